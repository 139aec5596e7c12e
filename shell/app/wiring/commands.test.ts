import { describe, expect, expectTypeOf, it } from 'vitest';
import { ACTION_NAMES, type ActionName, ROUTE_NAMES } from '../core/commands';
import { type CommandSources, commandTable, type RouteSources, routeTable } from './commands';

/** A module stand-in whose every operation records its module and name when called. */
function recorder<T extends object>(module: string, calls: string[]): T {
  // The proxy answers to whatever name is asked for, so no module's operations have to be listed.
  // `recorder('core', calls).retry()` adds 'core retry' to `calls`.
  return new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' ? (..._args: unknown[]) => calls.push(`${module} ${name}`) : undefined,
    },
  ) as T;
}

/**
 * The keys of a module that are not action names; `never` when it has none.
 */
type Named<T> = Exclude<keyof T, ActionName>;
/**
 * The keys two modules have in common; `never` when they share none.
 */
type Shared<A, B> = Extract<keyof A, keyof B>;

describe('the command table', () => {
  it('holds every action name and no other', () => {
    const table = commandTable({
      core: recorder('core', []),
      calendar: recorder('calendar', []),
      editing: recorder('editing', []),
      offline: recorder('offline', []),
      notifications: recorder('notifications', []),
      preferences: recorder('preferences', []),
    });
    // Both sides are sorted, so only the set of names matters, not the order in which the table is
    // written.
    expect(Object.keys(table).sort()).toEqual([...ACTION_NAMES].sort());
  });

  it('runs, for each action, the operation of that name of the module that offers it', () => {
    const calls: string[] = [];
    const table = commandTable({
      core: recorder('core', calls),
      calendar: recorder('calendar', calls),
      editing: recorder('editing', calls),
      offline: recorder('offline', calls),
      notifications: recorder('notifications', calls),
      preferences: recorder('preferences', calls),
    });
    for (const name of ACTION_NAMES) table[name]();
    // 'core retry' splits to 'retry'. The calls were made in the order of `ACTION_NAMES`, so an
    // entry wired to a differently named operation shows up at its own position.
    expect(calls.map((call) => call.split(' ')[1])).toEqual([...ACTION_NAMES]);
  });

  it('takes only named actions from the modules, and no action from two of them', () => {
    type S = CommandSources;
    // Checked by the type checker and not when the test runs. A union is `never` only if each of
    // its members is, so one stray key in one module is enough to fail it.
    expectTypeOf<
      | Named<S['core']>
      | Named<S['calendar']>
      | Named<S['editing']>
      | Named<S['offline']>
      | Named<S['notifications']>
      | Named<S['preferences']>
    >().toEqualTypeOf<never>();
    // Six modules make fifteen pairs, all listed here. A seventh module would need six more lines.
    expectTypeOf<
      | Shared<S['core'], S['calendar']>
      | Shared<S['core'], S['editing']>
      | Shared<S['calendar'], S['editing']>
      | Shared<S['offline'], S['core']>
      | Shared<S['offline'], S['calendar']>
      | Shared<S['offline'], S['editing']>
      | Shared<S['notifications'], S['core']>
      | Shared<S['notifications'], S['calendar']>
      | Shared<S['notifications'], S['editing']>
      | Shared<S['notifications'], S['offline']>
      | Shared<S['preferences'], S['core']>
      | Shared<S['preferences'], S['calendar']>
      | Shared<S['preferences'], S['editing']>
      | Shared<S['preferences'], S['offline']>
      | Shared<S['preferences'], S['notifications']>
    >().toEqualTypeOf<never>();
  });
});

describe('the route table', () => {
  it('routes every attribute name to the module route of that name', async () => {
    const calls: string[] = [];
    const modules = {
      core: recorder<RouteSources['core']>('core', calls),
      calendar: recorder<RouteSources['calendar']>('calendar', calls),
      feed: recorder<RouteSources['feed']>('feed', calls),
      editing: recorder<RouteSources['editing']>('editing', calls),
      changes: {
        // Written by hand because these methods are not named after their routes: `completeById`
        // serves `complete`. Recording the route name lets the comparison below treat every route
        // alike.
        completeById: async (id: string) => {
          calls.push(`changes complete ${id}`);
          return undefined;
        },
        starById: async (id: string) => {
          calls.push(`changes star ${id}`);
          return undefined;
        },
      },
    };
    const table = routeTable(modules);
    expect(Object.keys(table).sort()).toEqual([...ROUTE_NAMES].sort());
    const button = {} as HTMLElement;
    // The value 'x' ends up as a third word in the records of `complete` and `star`, as in
    // 'changes complete x', and the comparison reads only the second.
    for (const name of ROUTE_NAMES) await table[name]({ value: 'x', button, pointer: true });
    expect(calls.map((call) => call.split(' ')[1])).toEqual([...ROUTE_NAMES]);
  });
});
