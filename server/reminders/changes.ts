// Every write to an owner's items or reminders may move a reminder, so each one tells the
// scheduler. The write paths take the owner as their first argument; wrapping them here keeps
// the repositories and services unaware of reminders.

type Method = (ownerId: string, ...rest: never[]) => Promise<unknown>;

/**
 * The same object, whose named owner-scoped methods call `changed(ownerId)` once they succeed;
 * a write that fails moved nothing. Every other method is the target's own.
 */
export function announcingWrites<T extends object>(
  target: T,
  methods: readonly (keyof T & string)[],
  changed: (ownerId: string) => void,
): T {
  const wrapped = Object.create(target) as T;
  for (const name of methods) {
    const original = target[name] as unknown as Method;
    const announcing = async (ownerId: string, ...rest: never[]) => {
      const result = await original.call(target, ownerId, ...rest);
      changed(ownerId);
      return result;
    };
    Object.defineProperty(wrapped, name, { value: announcing, enumerable: true });
  }
  return wrapped;
}
