import { isNull } from "../isNull";
import type { Launcher } from "../launcher";

/** Bytes in the server's megabyte. */
const BYTES_PER_MB = 1024 * 1024;

/**
 * What the download screen says of the bytes written. A text the launched app stores under
 * "downloadProgress" wins ("{done}" and "{total}" stand for the two figures); until then English
 * for "en-US", Greek otherwise, as the other built-in texts.
 */
const BUILT_IN = {
  "en-US": { whole: "{done} of {total} MB", done: "{done} MB" },
  "el-GR": { whole: "{done} από {total} MB", done: "{done} MB" },
} as const;

function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/** "12.4 of 63.2 MB", or "12.4 MB" while the whole is not known. */
export function bytesText(launcher: Launcher, done: number, total: number | undefined): string {
  const language = launcher.state._loginObj.Language === "en-US" ? "en-US" : "el-GR";
  const stored = launcher.state._texts.get("downloadProgress");
  const template =
    total === undefined ? BUILT_IN[language].done : isNull(stored) ? BUILT_IN[language].whole : (stored as string);
  return template.replace("{done}", megabytes(done)).replace("{total}", total === undefined ? "" : megabytes(total));
}

/** The size the server announced, in bytes; undefined until it has. */
export function announcedBytes(launcher: Launcher): number | undefined {
  const size = launcher.state._totalFileSize;
  return size === undefined || !Number.isFinite(size) || size <= 0 ? undefined : size * BYTES_PER_MB;
}
