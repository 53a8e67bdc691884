/**
 * A key-value storage of texts. The device has two: `settings` keeps its entries across starts
 * (the launched app reads them too); `session` is empty at every start of the launcher,
 * a page reload included. Rejects with "StorageError" when the platform refuses a write.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
