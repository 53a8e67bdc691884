/*
 * Adapts the synchronous Web Storage calls to the promise-based `KeyValueStore`, with one shared
 * wrapper that turns whatever they throw into a rejected `StorageError`.
 */
import { DeviceError } from "../device/errors";
import type { KeyValueStore } from "../device/keyValue";
import { errorMessage } from "../shared/errorMessage";

/** Settings in the origin's `localStorage`, which the launched app of the same origin reads too. */
export function createSettingsWeb(storage: () => Storage = () => localStorage): KeyValueStore {
  function attempt<T>(call: string, action: (store: Storage) => T): Promise<T> {
    try {
      // `storage()` is called inside the `try` because merely reading `localStorage` can throw
      // where the browser blocks site data.
      return Promise.resolve(action(storage()));
    } catch (error) {
      const message = errorMessage(error) || "The storage refused.";
      return Promise.reject(new DeviceError("StorageError", message, { call, cause: error }));
    }
  }
  return {
    get: (key) => attempt("settings.get", (store) => store.getItem(key)),
    set: (key, value) => attempt("settings.set", (store) => store.setItem(key, value)),
    remove: (key) => attempt("settings.remove", (store) => store.removeItem(key)),
  };
}
