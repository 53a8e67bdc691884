import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { builtInText, fillText, runText } from "../texts";

/** Bytes in the server's megabyte. */
export const BYTES_PER_MB = 1024 * 1024;
const BYTES_PER_KB = 1024;

/**
 * An amount of bytes as the download screen writes it: kilobytes below a megabyte (with a
 * decimal below ten), so that the first small files already show; megabytes with two decimals
 * from there on, so that the count moves every 10 KB (at least once a second on a link of
 * 15 KB/s). Rounded down, so the screen never says more has arrived than has.
 */
export function amountText(bytes: number): string {
  const down = (value: number, decimals: number) =>
    (Math.floor(value * 10 ** decimals) / 10 ** decimals).toFixed(decimals);
  if (bytes < BYTES_PER_MB) {
    const kilobytes = bytes / BYTES_PER_KB;
    return builtInText("kilobytes", undefined, { amount: down(kilobytes, kilobytes < 10 ? 1 : 0) });
  }
  return builtInText("megabytes", undefined, { amount: down(bytes / BYTES_PER_MB, 2) });
}

/**
 * "340 KB of 63.2 MB", or "340 KB" while the whole is not known. A text the launched app stores
 * under "downloadProgress" wins, "{done}" and "{total}" standing for the two amounts with their
 * units.
 */
export function bytesText(launcher: Launcher, done: number, total: number | undefined): string {
  if (total === undefined) return amountText(done);
  const values = { done: amountText(done), total: amountText(total) };
  const stored = launcher.state._texts.get("downloadProgress");
  return isNull(stored) ? runText(launcher, "downloadProgress", values) : fillText(stored as string, values);
}

/** The size the server announced, in bytes; undefined until it has. */
export function announcedBytes(launcher: Launcher): number | undefined {
  const size = launcher.state._totalFileSize;
  return size === undefined || !Number.isFinite(size) || size <= 0 ? undefined : size * BYTES_PER_MB;
}
