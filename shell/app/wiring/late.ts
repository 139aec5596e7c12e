// A module that is built after some of the modules that ask things of it. The views open the
// editor and the calendar reads the feed's reading position, yet both are built first so that
// their page listeners come first. Those callers reach the later module through this: before it
// is set they find nothing, which their optional dependencies already allow.

export interface Later<T> {
  /** The module once it is set. */
  get(): T | undefined;
  /** Set once, when the module is built. */
  set(value: T): void;
}

export function later<T>(what: string): Later<T> {
  let value: T | undefined;
  return {
    get: () => value,
    set(next) {
      if (value !== undefined) throw new Error(`${what} was built twice.`);
      value = next;
    },
  };
}
