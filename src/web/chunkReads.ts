import { type ChunkAnswerStream, chunkAnswerStream } from "../launcher/protocol/chunkAnswerStream";
import type { ChunkReadRequests, StorageWriteRequests } from "./fileWriteProtocol";
import { type RequestHandlers, Transferring } from "./workerChannel";

/** A storage path's own append, which writes a chunk once read. */
type Append = RequestHandlers<StorageWriteRequests>["append"];

/**
 * The file-write worker's reading of chunk answers: their pieces come from the page as they
 * arrive and are decoded here, beside the page's work; a chunk is held decoded until the page
 * has it appended (through the storage path's own `append`, whichever writer that is) or
 * dropped. A download reads one answer at a time.
 */
export function chunkReads(append: Append): RequestHandlers<ChunkReadRequests> {
  const readers = new Map<number, ChunkAnswerStream>();
  const held = new Map<number, Uint8Array>();

  function readerOf(reader: number, chunkNumber: number): ChunkAnswerStream {
    let stream = readers.get(reader);
    if (stream === undefined) {
      stream = chunkAnswerStream(chunkNumber);
      readers.set(reader, stream);
    }
    return stream;
  }

  return {
    chunkPiece: (request) => readerOf(request.reader, request.chunkNumber).take(request.piece),
    chunkEnd: async (request) => {
      const stream = readerOf(request.reader, request.chunkNumber);
      readers.delete(request.reader);
      const read = await stream.end();
      if (read.kind === "whole") {
        // Back to the page without a copy: a body of its own buffer goes as it is.
        const { body } = read;
        const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
        const sent = own ? body : body.slice();
        return new Transferring({ kind: "whole", body: sent }, [sent.buffer]);
      }
      held.set(request.reader, read.chunk);
      return { kind: "chunk", bytes: read.chunk.length, next: read.next, packed: read.packed };
    },
    chunkAppend: (request) => {
      const chunk = held.get(request.reader);
      held.delete(request.reader);
      if (chunk === undefined) throw new DOMException("No chunk is held for this answer.", "InvalidStateError");
      const { reader: _reader, ...target } = request;
      return append({ ...target, type: "append", slices: [chunk] });
    },
    chunkDrop: (request) => {
      readers.get(request.reader)?.abort();
      readers.delete(request.reader);
      held.delete(request.reader);
    },
  };
}
