/**
 * The names a device facility gives its failures; the launcher's error rules read a failure's
 * name first (an elapsed time-out contains "timeout", an offline device's "Network").
 */
export const DEVICE_ERROR_NAMES = [
  // http
  "timeout",
  "NetworkError",
  "RequestError",
  "HttpStatusError",
  "InvalidAnswerError",
  // files
  "InvalidNameError",
  "NotFoundError",
  "TypeMismatchError",
  "QuotaExceededError",
  "FilesError",
  // settings and session
  "StorageError",
  // database
  "DatabaseOpenError",
  "DatabaseLockedError",
  "DatabaseClosedError",
  "DatabaseError",
  "StatementError",
  "TransactionClosedError",
  // view, app
  "ServiceWorkerError",
  "ViewGoneError",
  "UnsupportedError",
] as const;

export type DeviceErrorName = (typeof DEVICE_ERROR_NAMES)[number];

export function isDeviceErrorName(value: unknown): value is DeviceErrorName {
  return DEVICE_ERROR_NAMES.some((name) => name === value);
}

/** A failure of a device facility, with a name of the list above; never a bare string. */
export class DeviceError extends Error {
  override readonly name: DeviceErrorName;
  /** The facility call that failed ("files.append", "database.open", …). */
  readonly call: string;

  constructor(name: DeviceErrorName, message: string, options: { call: string; cause?: unknown }) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = name;
    this.call = options.call;
  }
}

export function isDeviceError(value: unknown, name?: DeviceErrorName): value is DeviceError {
  return value instanceof DeviceError && (name === undefined || value.name === name);
}
