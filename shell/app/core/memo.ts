// Caches keyed by the identity of their inputs: workspace lists are replaced, never changed in
// place, so "the same parts" means "nothing to recompute".

/** True when `last` holds exactly the same parts as `key`, compared by identity. */
export function sameKey(last: readonly unknown[] | undefined, key: readonly unknown[]): boolean {
  return last !== undefined && last.length === key.length && last.every((part, i) => part === key[i]);
}

/** `compute`'s last value, recomputed only when the key's parts change. */
export function identityMemo<T>(compute: () => T): (key: readonly unknown[]) => T {
  let lastKey: readonly unknown[] | undefined;
  let value: T;
  return (key) => {
    if (sameKey(lastKey, key)) return value;
    value = compute();
    lastKey = key;
    return value;
  };
}
