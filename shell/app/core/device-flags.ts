// Per-device choices kept in the origin's key-value storage. Storage may be unavailable (private
// modes, blocked cookies): every read falls back to the default and every write failure is ignored.

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const HIDE_SAMPLES_KEY = 'larkspan-hide-samples';

export function readFlag(storage: () => KeyValueStorage | null | undefined, key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeFlag(
  storage: () => KeyValueStorage | null | undefined,
  key: string,
  value: string,
): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A device that cannot keep the choice simply asks again next time.
  }
}

/** The sample workspace is never offered again on this device once hidden. */
export function samplesHidden(storage: () => KeyValueStorage | null | undefined): boolean {
  return readFlag(storage, HIDE_SAMPLES_KEY) === '1';
}

export function rememberSamplesHidden(storage: () => KeyValueStorage | null | undefined): void {
  writeFlag(storage, HIDE_SAMPLES_KEY, '1');
}

/** localStorage, or null where reading the property itself throws. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
