/**
 * The service worker's answers with a body: the whole body, or the one byte range a `Range`
 * header asks for (RFC 9110, 14), which media elements of some engines need to play a file.
 */

/** Sent with every answer of the worker: a body is only ever what its content type says. */
export const NO_SNIFF = { "X-Content-Type-Options": "nosniff" } as const;

/** Bytes `start` to `end` of a body, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The single range `header` asks of a body of `size` bytes: null when the whole body is the
 * answer (no header, a header that is not one well-formed byte range, several ranges, which a
 * server may answer whole), "unsatisfiable" when the range lies past the body's end.
 */
function requestedRange(header: string | null, size: number): ByteRange | "unsatisfiable" | null {
  if (header === null) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = "", last = ""] = match;
  if (first === "") {
    // "-n": the last n bytes.
    if (last === "") return null;
    const length = Number(last);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * The answer to a GET or HEAD of `body`: 206 with the range a GET asks for, 416 for a range
 * past its end, else 200 with the whole body. Range is not defined for HEAD, and a request with
 * `If-Range` is answered whole, since these answers carry no validator to compare it with.
 */
export function bodyResponse(request: Request, body: Blob, headers: Readonly<Record<string, string>>): Response {
  const size = body.size;
  const headOnly = request.method === "HEAD";
  const range = headOnly || request.headers.has("If-Range") ? null : requestedRange(request.headers.get("Range"), size);
  const common = { ...headers, ...NO_SNIFF, "Accept-Ranges": "bytes" };
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...common, "Content-Range": `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(headOnly ? null : body, {
      status: 200,
      headers: { ...common, "Content-Length": String(size) },
    });
  }
  return new Response(body.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...common,
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
