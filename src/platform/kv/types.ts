/** Key-value storage of the persisted stores: text values under text keys. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is durably committed; rejects when it could not be written. */
  setItem(key: string, value: string): Promise<void>;
  /** Writes several keys in one transaction: all of them are committed, or none. */
  setItems(entries: readonly (readonly [string, string])[]): Promise<void>;
  removeItem(key: string): Promise<void>;
}
