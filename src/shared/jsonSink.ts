import type { AnswerSink } from "../device/http";
import { invalidAnswerError } from "./httpErrors";
import { joinedBytes } from "./joinedBytes";

/**
 * The sink of an http facility's own `post`: the body gathered whole, then read as JSON by
 * `parse` (strict UTF-8 first); a body that is not JSON fails with `InvalidAnswerError`.
 */
export function jsonSink(parse: (body: Uint8Array) => unknown): AnswerSink<unknown> {
  let pieces: Uint8Array[] = [];
  let length = 0;
  return {
    take(piece) {
      pieces.push(piece);
      length += piece.length;
    },
    async end() {
      const body = joinedBytes(pieces, length);
      pieces = [];
      try {
        return parse(body);
      } catch (error) {
        throw invalidAnswerError(error);
      }
    },
    abort() {
      pieces = [];
    },
  };
}
