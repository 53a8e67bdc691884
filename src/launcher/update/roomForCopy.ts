import type { Files } from "../../device/files";
import { isNull } from "../isNull";
import { installedCopy, readInstallPointer } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { BYTES_PER_MB } from "./bytesText";

/** Where a new copy can go: beside the installed one, only in its place, or nowhere. */
export type Room = "beside" | "instead" | "none";

/**
 * The room a new copy of `need` bytes has on a device with `free` bytes free, whose installed
 * copy takes `installed` bytes. A margin keeps the device from being filled to the last byte;
 * where the size or the free space is unknown, the copy is staged.
 */
export function roomForCopy(free: number | null, need: number | null, installed: number): Room {
  if (free === null || need === null) return "beside";
  const wanted = need + Math.max(16 * BYTES_PER_MB, need / 10);
  if (free >= wanted) return "beside";
  if (free + installed >= wanted) return "instead";
  return "none";
}

/** The bytes the installed copy takes: as its download counted them, else as much as the new one. */
async function installedBytes(files: Files, need: number | null): Promise<number> {
  if ((await installedCopy(files)) === null) return 0;
  const { bytes } = await readInstallPointer(files);
  return bytes ?? need ?? 0;
}

/** The room for the offered copy, whose size the server announced in megabytes (or has not yet). */
export async function roomForOffer(launcher: Launcher): Promise<Room> {
  const files = launcher.device.files;
  const size = launcher.state._totalFileSize;
  const need = isNull(size) ? null : (size as number) * BYTES_PER_MB;
  const free = await files.freeSpace();
  return roomForCopy(free, need, await installedBytes(files, need));
}
