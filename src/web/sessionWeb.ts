import type { KeyValueStore } from "../device/keyValue";

/**
 * Per-run entries, in memory: a page load is a new start, so they must not outlive it.
 * (`sessionStorage` survives a reload, which would carry "deletesources" into the next start.)
 */
export function createSessionWeb(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
