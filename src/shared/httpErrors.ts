import { DeviceError } from "../device/errors";

/** The call name every failure of the http facility carries. */
const HTTP_CALL = "http.post";

/** A failure to get any answer: refused, reset, unresolvable, or an address that is no URL. */
export function requestError(message: string, cause?: unknown): DeviceError {
  return new DeviceError("RequestError", message, { call: HTTP_CALL, cause });
}

/**
 * No answer came while the device reports itself offline. The request was sent all the same:
 * only the launcher's generic call refuses to send while offline.
 */
export function offlineError(cause: unknown): DeviceError {
  return new DeviceError("NetworkError", "No answer, and the device is offline.", { call: HTTP_CALL, cause });
}

/** The whole exchange, the answer's last byte included, did not end within `timeoutMs`. */
export function timeoutError(timeoutMs: number, cause?: unknown): DeviceError {
  return new DeviceError("timeout", `No complete answer within ${timeoutMs} ms.`, { call: HTTP_CALL, cause });
}

/** No byte of the answer (its headers included) came for `silenceMs`; named as any elapsed time-out. */
export function silenceError(silenceMs: number, cause?: unknown): DeviceError {
  return new DeviceError("timeout", `No byte of the answer for ${silenceMs} ms.`, { call: HTTP_CALL, cause });
}

/** An answer whose status is outside 200 to 299. */
export function statusError(status: number): DeviceError {
  return new DeviceError("HttpStatusError", `The server answered with status ${status}.`, { call: HTTP_CALL });
}

/** A complete answer whose body is not JSON in UTF-8. */
export function invalidAnswerError(cause: unknown): DeviceError {
  return new DeviceError("InvalidAnswerError", "The answer is not JSON.", { call: HTTP_CALL, cause });
}
