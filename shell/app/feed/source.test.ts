// @vitest-environment happy-dom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { DateKey, Item } from '../../../model/records';
import { compareTasks } from '../../../model/scheduling/ordering';
import { createItemLists } from '../core/items';
import { createViewState } from '../core/state';
import { normalizePreferences } from '../../../model/records';
import { parseDateKey } from '../../../model/scheduling/dates';
import type { FeedInput } from './markup';
import { createFeedSource, entryText } from './source';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const TODAY = '2026-03-10';
const KEYS: DateKey[] = ['2026-03-09', '2026-03-10', '2026-03-11'];

function setup() {
  const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
  const range = () => ({ from: '2026-03-01', to: '2026-03-31', zone: 'UTC' });
  return createFeedSource({
    state,
    doc: document,
    lists: createItemLists({ state, loadRange: range, today: () => TODAY }),
    loadRange: range,
    today: () => TODAY,
    pane: () => 'tasks',
  });
}

/** A drawing's input over its own copy of the items, as a reload hands the feed new records. */
function inputFor(generation: number): FeedInput {
  const items: Item[] = KEYS.map((date, n) => ({
    id: `t${n}`,
    title: `Task ${n} of load ${generation}`,
    kind: 'task',
    date,
    time: '09:00',
    duration: 30,
  }));
  return {
    pane: 'tasks',
    from: KEYS[0] as DateKey,
    to: KEYS.at(-1) as DateKey,
    today: TODAY,
    searching: false,
    paneItems: items,
    filteredItems: items,
    onDate: (list, key) => list.filter((item) => item.date === key),
    compareTasks,
    rows: { categories: [], projects: [], colors: undefined, dark: false },
  };
}

describe('the day entry cache', () => {
  it('keeps an entry while its inputs hold and builds a new one when they change', () => {
    const source = setup();
    const first = inputFor(1);
    const drawn = source.dayEntries(first, KEYS);
    const again = source.dayEntries({ ...first }, KEYS);
    again.forEach((entry, i) => {
      expect(entry).toBe(drawn[i]);
    });
    const next = source.dayEntries(inputFor(2), KEYS);
    next.forEach((entry, i) => {
      expect(entry).not.toBe(drawn[i]);
      expect(entryText(entry)).toContain('of load 2');
    });
  });

  it('lets go of the drawings it replaced', async () => {
    const source = setup();
    // Built in a function of its own so that no reference to the first load outlives it here.
    const firstLoad = () => {
      const input = inputFor(1);
      source.dayEntries(input, KEYS).forEach(entryText);
      return new WeakRef(input.paneItems);
    };
    const first = firstLoad();
    for (let generation = 2; generation < 6; generation++)
      source.dayEntries(inputFor(generation), KEYS).forEach(entryText);
    // A weak reference holds its target until the current job ends.
    await new Promise((done) => setTimeout(done, 0));
    collect();
    expect(first.deref()).toBeUndefined();
  });
});

describe('a feed drawn in part, as the pane preview draws it', () => {
  // A pane far larger than a screen: 1,500 tasks on the viewed day, 10 on each other day, and 1,000
  // open tasks before it for the backlog.
  const DAYS: DateKey[] = ['2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12'];
  function largeSource(pane: 'tasks' | 'uncompleted') {
    const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
    state.taskPane = pane;
    state.feedFrom = DAYS[0];
    state.feedTo = DAYS.at(-1);
    const task = (id: string, date: string): Item => ({ id, title: `Task ${id}`, kind: 'task', date });
    state.tasks = [
      ...DAYS.flatMap((date) =>
        Array.from({ length: date === TODAY ? 1500 : 10 }, (_, n) => task(`${date}-${n}`, date)),
      ),
      ...Array.from({ length: 1000 }, (_, n) => task(`old-${n}`, '2026-03-02')),
    ];
    const range = () => ({ from: '2026-03-01', to: '2026-03-31', zone: 'UTC' });
    const source = createFeedSource({
      state,
      doc: document,
      lists: createItemLists({ state, loadRange: range, today: () => TODAY }),
      loadRange: range,
      today: () => TODAY,
      pane: () => state.taskPane,
    });
    return source;
  }
  function drawn(text: string) {
    const el = document.createElement('div');
    el.innerHTML = text;
    const rest = [...el.querySelectorAll<HTMLElement>('.feed-day-rest')];
    return {
      el,
      cards: el.querySelectorAll('.mobile-plan-card').length,
      restPx: rest.reduce((sum, box) => sum + Number.parseFloat(box.style.height), 0),
    };
  }

  it.each(['tasks', 'uncompleted'] as const)(
    'holds a budget of cards of a large %s pane, and room for the rest',
    (pane) => {
      const source = largeSource(pane);
      const whole = drawn(source.markup('p-'));
      const part = drawn(source.markup('p-', { at: TODAY, cards: 16 }));
      expect(whole.cards).toBeGreaterThan(1000);
      expect(part.cards).toBeGreaterThan(0);
      expect(part.cards).toBeLessThanOrEqual(16);
      // The cards left out are held at their height, so the scroll range is about the whole feed's.
      expect(part.restPx).toBeGreaterThan((whole.cards - 16) * 60);
    },
    // Parsing the whole pane's thousands of cards into the test document is slow on a busy machine.
    30_000,
  );

  it('starts the budget at the viewed day: earlier days are their headings alone', () => {
    const part = drawn(largeSource('tasks').markup('p-', { at: TODAY, cards: 16 }));
    const cardsOf = (key: string) =>
      part.el.querySelector(`section[data-feed-day="${key}"]`)?.querySelectorAll('.mobile-plan-card').length;
    expect(DAYS.map(cardsOf)).toEqual([0, 0, 16, 0, 0]);
    expect(part.el.querySelectorAll('section[data-feed-day] h2[id^="p-"]')).toHaveLength(DAYS.length);
  });
});
