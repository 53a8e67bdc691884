import type { Database } from "../../device/database";
import { isDeviceError } from "../../device/errors";
import type { Launcher } from "../launcher";

export const DATABASE_NAME = "Restaurant.db";

/** How long an open waits for another page to let go of the database, and how often it tries meanwhile. */
const HOLDER_WAIT_MS = 3000;
const RETRY_EVERY_MS = 100;

/**
 * Opens the database. Another page that holds it (the launched app, whose page is closing as the
 * launcher starts) is given a moment: the open is tried again every RETRY_EVERY_MS for up to
 * HOLDER_WAIT_MS before its refusal stands.
 */
export async function openRestaurantDb(launcher: Launcher): Promise<Database> {
  const { database, clock, timer } = launcher.device;
  const until = clock.now().getTime() + HOLDER_WAIT_MS;
  for (;;) {
    try {
      return await database.open(DATABASE_NAME);
    } catch (error) {
      if (!isDeviceError(error, "DatabaseLockedError") || clock.now().getTime() >= until) throw error;
    }
    await new Promise<void>((resolve) => timer.after(RETRY_EVERY_MS, resolve));
  }
}
