/*
 * Checks when the schedule memo builds again and when it hands back its last list. A fixture holds
 * a mutable state and clock that the memo reads afresh at each call, and a recording build
 * function keeps every input it receives. Tests change one thing between two calls and then look
 * at how many builds ran and with what. The last test leaves the recorder out to run the real
 * rules.
 */
import { describe, expect, it } from 'vitest';
import type { Item, Reminder } from '../../../model/records';
import type { ScheduleEntry, ScheduleInput } from '../../../model/reminders/schedule';
import { createScheduleMemo, type ScheduleSource } from './schedule-memo';

const T0 = Date.parse('2024-03-15T09:00:00Z');

interface Fixture {
  state: ScheduleSource;
  /**
   * `runs` stands in for the completion counter; changing it is enough to make the key differ.
   */
  clock: { now: number; zone: string; runs: number };
  builds: ScheduleInput[];
  memo: ReturnType<typeof createScheduleMemo>;
}

function fixture(): Fixture {
  const state: ScheduleSource = {
    tasks: [],
    occurrences: [],
    externalEvents: [],
    reminders: [],
    ownerId: 'owner-1',
  };
  const clock = { now: T0, zone: 'UTC', runs: 0 };
  const builds: ScheduleInput[] = [];
  const memo = createScheduleMemo({
    state,
    zone: () => clock.zone,
    now: () => clock.now,
    completionRuns: () => clock.runs,
    build: (input) => {
      builds.push(input);
      // A new array per build means that getting the same one back proves no build took place.
      return [] as ScheduleEntry[];
    },
  });
  return { state, clock, builds, memo };
}

describe('the current schedule', () => {
  it('is built at most once a minute while nothing changes, however often it is asked', () => {
    const { clock, builds, memo } = fixture();
    // The alert loop's rhythm: every second for three minutes, from the start of a minute.
    for (let second = 0; second < 180; second++) {
      clock.now = T0 + second * 1000;
      memo.current();
    }
    // Of 180 calls, only those at seconds 0, 60 and 120 enter a new minute, so three builds are
    // expected.
    expect(builds.map((input) => input.now)).toEqual([T0, T0 + 60_000, T0 + 120_000]);
  });

  it('keeps the same list within the minute, so the view can tell an unchanged schedule by identity', () => {
    const { clock, memo } = fixture();
    const first = memo.current();
    // T0 starts a minute, so 59 seconds later the minute number in the key is still the same.
    clock.now += 59_000;
    expect(memo.current()).toBe(first);
  });

  it.each<[string, (f: Fixture) => void]>([
    [
      'the tasks are replaced',
      ({ state }) => {
        state.tasks = [{ id: 't' } as Item];
      },
    ],
    [
      'the occurrences are replaced',
      ({ state }) => {
        // The new array is as empty as the old one: replacement alone must count, as the
        // collections are compared by identity and not by content.
        state.occurrences = [];
      },
    ],
    [
      'the external events are replaced',
      ({ state }) => {
        state.externalEvents = [];
      },
    ],
    [
      'the reminders are replaced',
      ({ state }) => {
        state.reminders = [{ id: 'r' } as Reminder];
      },
    ],
    [
      'another owner signs in',
      ({ state }) => {
        state.ownerId = 'owner-2';
      },
    ],
    [
      'the workspace zone changes',
      ({ clock }) => {
        clock.zone = 'Europe/Berlin';
      },
    ],
    [
      'a completion starts or ends',
      ({ clock }) => {
        clock.runs++;
      },
    ],
  ])('is built again within the minute when %s', (_name, change) => {
    const f = fixture();
    f.memo.current();
    // One second stays within the minute, so a second build can only come from the change.
    f.clock.now += 1000;
    change(f);
    f.memo.current();
    expect(f.builds).toHaveLength(2);
    const last = f.builds[1];
    expect(last?.tasks).toBe(f.state.tasks);
    expect(last?.reminders).toBe(f.state.reminders);
    expect(last?.zone).toBe(f.clock.zone);
  });

  it('builds from the real rules with the present time and zone', () => {
    const state: ScheduleSource = {
      tasks: [],
      occurrences: [],
      externalEvents: [],
      reminders: [{ id: 'r1', title: 'Stretch', remind_at: '2024-03-15T09:05:00Z', completed: false }],
      ownerId: 'o',
    };
    // Without a `build` dependency the memo falls back to `buildSchedule`. The reminder is due
    // five minutes ahead, so upcoming entries are listed too, under an id prefixed with their
    // kind.
    const memo = createScheduleMemo({ state, zone: () => 'UTC', now: () => T0, completionRuns: () => 0 });
    expect(memo.current().map((entry) => [entry.id, entry.due])).toEqual([
      ['reminder-r1', '2024-03-15T09:05:00Z'],
    ]);
  });
});
