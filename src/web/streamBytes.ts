/**
 * The bytes as a writable stream is to be given them: WebKit writes the whole buffer under a view
 * rather than the bytes it views, so a view of part of a buffer is copied first; a view of a whole
 * buffer goes as it is.
 */
export function streamBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}
