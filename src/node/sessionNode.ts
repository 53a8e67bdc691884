import type { KeyValueStore } from "../device/keyValue";

/** Per-run entries: memory only, so every start begins empty. */
export function createSessionNode(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, String(value));
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
