import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DeviceError } from "../device/errors";
import type { KeyValueStore } from "../device/keyValue";
import { isObject } from "../shared/isObject";
import { codeOf } from "./errorCode";

function storageError(error: unknown, call: string, what: string): DeviceError {
  if (error instanceof DeviceError) return error;
  return new DeviceError("StorageError", `${what}.`, { call, cause: error });
}

/**
 * Settings kept in `<root>/settings.json`, read afresh on every call so that another device
 * object on the same storage sees the same entries. Each write replaces the file in one rename,
 * so a crash never leaves half a file.
 */
export function createSettingsNode(root: string): KeyValueStore {
  const path = join(root, "settings.json");
  let writes = 0;
  // Writes are read-modify-write of the whole file; they take turns so none is lost.
  let turn: Promise<unknown> = Promise.resolve();

  async function load(call: string): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (codeOf(error) === "ENOENT") return new Map();
      throw storageError(error, call, "The settings cannot be read");
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw storageError(error, call, "The settings file is damaged");
    }
    if (!isObject(parsed)) {
      throw new DeviceError("StorageError", "The settings file is damaged.", { call });
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string") entries.set(key, value);
    }
    return entries;
  }

  async function store(entries: Map<string, string>, call: string): Promise<void> {
    writes += 1;
    const temporary = `${path}.${process.pid}.${writes}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)));
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {
        // The write has failed already; a temporary file left behind changes nothing.
      });
      throw storageError(error, call, "The settings cannot be written");
    }
  }

  function update(call: string, change: (entries: Map<string, string>) => void): Promise<void> {
    const done = turn.then(async () => {
      const entries = await load(call);
      change(entries);
      await store(entries, call);
    });
    turn = done.catch(() => undefined);
    return done;
  }

  return {
    async get(key) {
      await turn;
      return (await load("settings.get")).get(key) ?? null;
    },
    set: (key, value) => update("settings.set", (entries) => entries.set(key, String(value))),
    remove: (key) => update("settings.remove", (entries) => entries.delete(key)),
  };
}
