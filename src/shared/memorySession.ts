import type { KeyValueStore } from "../device/keyValue";

/**
 * Per-run entries, in memory only, so every start of the launcher begins empty. A browser's
 * `sessionStorage` would survive a reload and carry "deletesources" into the next start.
 */
export function createMemorySession(): KeyValueStore {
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
