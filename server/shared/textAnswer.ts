import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { drainAfterAnswer } from "./refusalDrain";

/** The request comes with a body that has not all arrived (or has not been looked at yet). */
function bodyUnread(request: IncomingMessage): boolean {
  const announced =
    Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;
  return announced && !request.complete;
}

/**
 * Answers with `body` as the whole answer, of type `type`, with its length (a HEAD request gets
 * the headers alone), never kept by a cache unless `headers` says otherwise. A request whose
 * body has not all arrived is answered with `Connection: close`, so that nothing reads the rest
 * of it, however long, to keep the connection; the client is given the time to read the answer
 * (`drainAfterAnswer`). Gives the body's bytes sent.
 */
export function answerText(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: OutgoingHttpHeaders = {},
): number {
  const bytes = Buffer.from(body, "utf8");
  if (bodyUnread(request)) drainAfterAnswer(request, response);
  response.writeHead(status, {
    "Cache-Control": "no-store",
    ...headers,
    "Content-Type": type,
    "Content-Length": String(bytes.length),
  });
  if (request.method === "HEAD") {
    response.end();
    return 0;
  }
  response.end(bytes);
  return bytes.length;
}

/** Answers with one line of plain text, as `answerText` does; gives the body's bytes sent. */
export function answerPlain(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  line: string,
  headers: OutgoingHttpHeaders = {},
): number {
  return answerText(request, response, status, "text/plain; charset=utf-8", `${line}\n`, headers);
}
