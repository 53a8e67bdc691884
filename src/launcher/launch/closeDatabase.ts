import type { Launcher } from "../launcher";

/**
 * Closes the database once every queued transaction has ended, before the view goes to another
 * page that opens the same file. A failure to close is logged and the caller goes ahead: the
 * next page may still be able to open it. Never rejects.
 */
export function closeDatabase(launcher: Launcher, before: string): Promise<void> {
  const db = launcher.db;
  const closed = db === null ? Promise.resolve() : db.close();
  return closed.catch((error: unknown) => {
    launcher.log(`The database could not be closed before ${before}: ${String(error)}`);
  });
}
