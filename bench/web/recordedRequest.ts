/** A request of the launcher, as the browser sent it: what a floor sends again. */
export interface RecordedRequest {
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
}

/** Sends one recorded request as the launcher's `fetch` sent it. */
export function sendRecorded(request: RecordedRequest): Promise<Response> {
  return fetch(request.url, {
    method: "POST",
    body: request.body,
    headers: { "Content-Type": request.contentType, Accept: "application/json" },
    credentials: "omit",
    cache: "no-store",
  });
}

/** The answer's body, whole; a failure status fails the floor, which must send what the launcher sent. */
export async function answerBytes(request: RecordedRequest, response: Response): Promise<ArrayBuffer> {
  const bytes = await response.arrayBuffer();
  if (!response.ok) throw new Error(`${request.url} answered ${response.status}.`);
  return bytes;
}
