import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, Files } from "../../device/files";
import { isNull } from "../isNull";
import { installedCopy, readInstallPointer } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { BYTES_PER_MB } from "./bytesText";
import { reclaimableCopies } from "./copyKeeping";

/** Where a new copy can go: beside the installed one, only in its place, or nowhere. */
export type Room = "beside" | "instead" | "none";

/** What the room for a new copy is worked out from, in bytes. */
export interface RoomFigures {
  /** Free on the device, or null where the device cannot tell. */
  readonly free: number | null;
  /** The new copy's size, or null where the server has not said it yet. */
  readonly need: number | null;
  /** What the installed copy takes. */
  readonly installed: number;
  /**
   * What the launcher's own leftovers take, which the download frees before it writes (or, for
   * a cut run it goes on with, holds files it keeps): stale staging folders and old copies no
   * page runs on.
   */
  readonly reclaimable: number;
}

/**
 * The room a new copy has. A margin keeps the device from being filled to the last byte; where
 * the size or the free space is unknown, the copy is staged.
 */
export function roomForCopy({ free, need, installed, reclaimable }: RoomFigures): Room {
  if (free === null || need === null) return "beside";
  const wanted = need + Math.max(16 * BYTES_PER_MB, need / 10);
  const room = free + reclaimable;
  if (room >= wanted) return "beside";
  if (room + installed >= wanted) return "instead";
  return "none";
}

/** The bytes of every file below a folder; what is gone meanwhile counts for nothing. */
async function folderBytes(files: Files, folder: DirectoryEntry): Promise<number> {
  try {
    let bytes = 0;
    for (const entry of await files.list(folder)) {
      bytes += entry.kind === "directory" ? await folderBytes(files, entry) : await files.size(entry);
    }
    return bytes;
  } catch (error) {
    if (isDeviceError(error, "NotFoundError")) return 0;
    throw error;
  }
}

/** The bytes the installed copy takes: as its download counted them, else as much as the new one. */
async function installedBytes(files: Files, need: number | null): Promise<number> {
  if ((await installedCopy(files)) === null) return 0;
  const { bytes } = await readInstallPointer(files);
  return bytes ?? need ?? 0;
}

/** The room for the offered copy, whose size the server announced in megabytes (or has not yet). */
export async function roomForOffer(launcher: Launcher): Promise<Room> {
  const { files, view } = launcher.device;
  const size = launcher.state._totalFileSize;
  const need = isNull(size) ? null : (size as number) * BYTES_PER_MB;
  const free = await files.freeSpace();
  // A copy that a page still runs on stays beside the new one: its bytes are not counted as free.
  let reclaimable = 0;
  for (const folder of await reclaimableCopies(files, () => view.copiesInUse())) {
    reclaimable += await folderBytes(files, folder);
  }
  return roomForCopy({ free, need, installed: await installedBytes(files, need), reclaimable });
}
