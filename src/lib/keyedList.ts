// Lists of entries with a key of their own (pending corrections, pending balance moves): one
// entry per key, in the order first added.

/** The list with `entry` in the place of the one under its key, or added at the end. */
export function putByKey<T>(list: readonly T[], entry: T, keyOf: (item: T) => string): T[] {
  const key = keyOf(entry);
  return list.some((item) => keyOf(item) === key)
    ? list.map((item) => (keyOf(item) === key ? entry : item))
    : [...list, entry];
}

/** The list without the entry under `key`; the same list when it holds none, so nothing is rewritten. */
export function dropByKey<T>(list: T[], key: string, keyOf: (item: T) => string): T[] {
  return list.some((item) => keyOf(item) === key) ? list.filter((item) => keyOf(item) !== key) : list;
}
