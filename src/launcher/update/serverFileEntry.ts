/** One file of the server's list, as the engine reads it. */
export interface ServerFileEntry {
  readonly FileName: string;
  readonly Directory?: string | null;
  readonly ContentType?: string | null;
  readonly ServerDirectory?: string;
}

/** A component that would leave its folder or name a place outside the installed app. */
function unsafeComponent(component: string): boolean {
  return component === ".." || component === "." || /[\\\0]/.test(component) || /^[A-Za-z]:/.test(component);
}

/**
 * Why a listed file cannot be written inside the installed app, or null when it can. The
 * server's names are outside input: a `..`, an absolute path, a backslash, a drive letter or a
 * NUL would write elsewhere on the device, so the whole run is refused before anything is written.
 */
export function checkServerEntry(entry: unknown): string | null {
  if (typeof entry !== "object" || entry === null) return "The server's file list holds an entry that is not a file.";
  const { FileName, Directory } = entry as Record<string, unknown>;
  if (typeof FileName !== "string" || FileName === "" || FileName.includes("/") || unsafeComponent(FileName)) {
    return `The server's file list names a file that cannot be stored: "${printable(FileName)}".`;
  }
  if (Directory !== undefined && Directory !== null) {
    if (typeof Directory !== "string") return `The server's file list names an unreadable folder for "${FileName}".`;
    if (Directory.startsWith("/") || Directory.split("/").some(unsafeComponent)) {
      return `The server's file list puts "${FileName}" outside the application's folder: "${printable(Directory)}".`;
    }
  }
  return null;
}

function printable(value: unknown): string {
  return String(value).replace(/\0/g, "\\0");
}
