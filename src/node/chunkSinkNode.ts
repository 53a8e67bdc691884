import type { ChunkRead, FileEntry, WriteOptions } from "../device/files";
import type { AnswerSink } from "../device/http";
import { chunkAnswerStream } from "../launcher/protocol/chunkAnswerStream";

/**
 * A chunk answer read in this process as it arrives; its chunk is held until `append` writes it
 * through `write` or `drop` lets it go.
 */
export function chunkSinkNode(
  chunkNumber: number,
  write: (file: FileEntry, bytes: Uint8Array, options?: WriteOptions) => Promise<void>,
): AnswerSink<ChunkRead> {
  const stream = chunkAnswerStream(chunkNumber);
  return {
    take: (piece) => stream.take(piece),
    abort: () => stream.abort(),
    async end() {
      const read = await stream.end();
      if (read.kind === "whole") return read;
      let held: Uint8Array | null = read.chunk;
      return {
        kind: "chunk",
        bytes: read.chunk.length,
        next: read.next,
        packed: read.packed,
        append(file, options) {
          const bytes = held;
          held = null;
          if (bytes === null) return Promise.reject(new Error("This chunk has been written or dropped already."));
          return write(file, bytes, options);
        },
        drop() {
          held = null;
        },
      };
    },
  };
}
