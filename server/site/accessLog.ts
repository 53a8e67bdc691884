import { closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import type { ForwardedExchange } from "./forwarder";
import { logValue } from "./logValue";
import type { AccessLogTarget } from "./siteArgs";

/**
 * One line of the access log: time, client address, call, status, the answer's bytes and the
 * milliseconds the call took. Nothing of a body or a cookie: the calls carry the session's
 * cookie and the encrypted login in their bodies. The call name is letters and digits, and the
 * address is the socket's, so no line can be made to look like two.
 */
export function accessLogLine(exchange: ForwardedExchange): string {
  return `${exchange.at.toISOString()} ${logValue(exchange.client) || "-"} ${logValue(exchange.call)} ${exchange.status} ${exchange.bytes} ${Math.round(exchange.ms)}ms\n`;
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
  // Undefined while no file is open: a descriptor once closed is never used again, since its
  // number may by then belong to another file or socket of the server's.
  let fd: number | undefined;
  let size = 0;
  let closed = false;
  let failing = false;
  const open = (): number => {
    const opened = openSync(path, "a", 0o640);
    size = fstatSync(opened).size;
    fd = opened;
    return opened;
  };
  const letGo = () => {
    const held = fd;
    fd = undefined;
    if (held !== undefined) closeSync(held);
  };
  open();
  return {
    write(exchange) {
      if (closed) return;
      const line = Buffer.from(accessLogLine(exchange), "utf8");
      try {
        if (fd !== undefined && size > 0 && size + line.length > maxBytes) {
          letGo();
          renameSync(path, `${path}.1`);
        }
        // Lines are short and few (one per call): written at once, none is lost at a crash.
        writeSync(fd ?? open(), line);
        size += line.length;
        failing = false;
      } catch (error) {
        // A full disk or a missing folder must not stop the calls: the log says so once, and
        // tries again (the file opened anew) with the next line.
        if (!failing)
          warn(`The access log ${path} cannot be written (${(error as NodeJS.ErrnoException).code ?? error}).`);
        failing = true;
      }
    },
    close() {
      closed = true;
      letGo();
    },
  };
}
