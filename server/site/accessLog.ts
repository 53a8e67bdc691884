import { closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import type { ForwardedExchange } from "./forwarder";
import type { AccessLogTarget } from "./siteArgs";

/**
 * One line of the access log: time, client address, call, status, the answer's bytes and the
 * milliseconds the call took. Nothing of a body or a cookie: the calls carry the session's
 * cookie and the encrypted login in their bodies. The call name is letters and digits, and the
 * address is the socket's, so no line can be made to look like two.
 */
export function accessLogLine(exchange: ForwardedExchange): string {
  return `${exchange.at.toISOString()} ${exchange.client || "-"} ${exchange.call} ${exchange.status} ${exchange.bytes} ${Math.round(exchange.ms)}ms\n`;
}

export interface AccessLog {
  write(exchange: ForwardedExchange): void;
  close(): void;
}

/**
 * The access log: to the standard output, which a service manager's journal keeps and rotates,
 * or appended to a file that never grows past `maxBytes`: at that size it becomes `<file>.1`
 * (replacing the one before) and a new file begins, so the two hold at most twice the size.
 */
export function openAccessLog(
  target: AccessLogTarget,
  stdout: (line: string) => void,
  warn: (line: string) => void,
): AccessLog {
  if (target.kind === "stdout") return { write: (exchange) => stdout(accessLogLine(exchange)), close: () => undefined };
  const { path, maxBytes } = target;
  let fd = openSync(path, "a", 0o640);
  let size = fstatSync(fd).size;
  let failing = false;
  return {
    write(exchange) {
      const line = Buffer.from(accessLogLine(exchange), "utf8");
      try {
        if (size > 0 && size + line.length > maxBytes) {
          closeSync(fd);
          try {
            renameSync(path, `${path}.1`);
          } finally {
            fd = openSync(path, "a", 0o640);
            size = fstatSync(fd).size;
          }
        }
        // Lines are short and few (one per call): written at once, none is lost at a crash.
        writeSync(fd, line);
        size += line.length;
        failing = false;
      } catch (error) {
        // A full disk must not stop the calls: the log says so once, and tries again with the next line.
        if (!failing)
          warn(`The access log ${path} cannot be written (${(error as NodeJS.ErrnoException).code ?? error}).`);
        failing = true;
      }
    },
    close: () => closeSync(fd),
  };
}
