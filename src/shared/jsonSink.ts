import type { AnswerSink } from "../device/http";
import { invalidAnswerError } from "./httpErrors";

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
      const body = joined(pieces, length);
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

/** The pieces as one array; a single piece as it is. */
function joined(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}
