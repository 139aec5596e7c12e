// @vitest-environment happy-dom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { DateKey, Item } from '../../../model/records';
import { normalizePreferences } from '../../../model/records';
import { parseDateKey } from '../../../model/scheduling/dates';
import { loadRange } from '../../../model/scheduling/range';
import type { FeedAnchor } from '../core/feed-hooks';
import { dateKey } from '../core/format';
import { createItemLists } from '../core/items';
import { createViewState } from '../core/state';
import { AHEAD_CARDS, BEHIND_CARDS, createFeedDrawing, reachOf } from './drawing';
import type { ReadingPosition, RestoreTarget } from './position';
import { createFeedSource } from './source';

// The flag has to be set before the next line: `gc` appears as a global in contexts created
// afterwards, which is why it is fetched from a new one.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Five consecutive days; the counts in the cases below line up with them by index.
 */
const KEYS = ['2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12'];

describe('the cards within reach of the reader', () => {
  // Turns the index and count pairs into an object keyed by date. A day outside the reach is
  // missing from it, which differs from a day listed with 0 cards, so the expectations also fix
  // which days are included.
  const reach = (counts: number[], at: FeedAnchor) =>
    Object.fromEntries([...reachOf(KEYS, (i) => counts[i] ?? 0, at)].map(([i, n]) => [KEYS[i], n]));

  // The offsets are multiples of 66 pixels, the height one card is taken to have: 6600 pixels into
  // the day adds 100 cards to the reach. In the third case the day read uses 20 of the reach, the
  // next day gets the remainder, and the day after that gets nothing and is absent. In the last
  // case the count runs backwards from the 12th and ends with the day that passes the limit, so
  // the 8th is left out.
  it.each([
    [
      'a busy day read from its top is drawn only so far ahead',
      [10, 10, 400, 10, 10],
      { key: '2026-03-10', offset: 0 },
      { '2026-03-10': AHEAD_CARDS, '2026-03-09': 10, '2026-03-08': 10 },
    ],
    [
      'scrolling into a day moves the reach with the reader',
      [10, 10, 400, 10, 10],
      { key: '2026-03-10', offset: 66 * 100 },
      { '2026-03-10': AHEAD_CARDS + 100, '2026-03-09': 10, '2026-03-08': 10 },
    ],
    [
      'what the day read leaves of the reach goes to the days after it',
      [0, 0, 20, AHEAD_CARDS, 30],
      { key: '2026-03-10', offset: 0 },
      { '2026-03-08': 0, '2026-03-09': 0, '2026-03-10': 20, '2026-03-11': AHEAD_CARDS - 20 },
    ],
    [
      'earlier days come whole, up to the one that reaches the limit',
      [5, BEHIND_CARDS + 5, 3, 1, 1],
      { key: '2026-03-12', offset: 0 },
      { '2026-03-12': 1, '2026-03-11': 1, '2026-03-10': 3, '2026-03-09': BEHIND_CARDS + 5 },
    ],
  ])('%s', (_name, counts, at, expected) => {
    expect(reach(counts, at)).toEqual(expected);
  });
});

describe('a feed of busy days', () => {
  const TODAY = '2026-03-10';
  // Start times cycle through twelve hours: task 0 is at 08:00, task 11 at 19:00, and task 12 at
  // 08:00 again. Without a date the time is null too.
  const task = (n: number, date: string | null): Item => ({
    id: `t${n}`,
    title: `Task ${n}`,
    kind: 'task',
    date,
    time: date ? `${String(8 + (n % 12)).padStart(2, '0')}:00` : null,
    duration: 30,
    category: 'work',
  });

  // Builds the real state, lists, source and drawing around one feed element. The window's
  // scheduling and the reading position are replaced, so a test decides when queued work runs and
  // where the reader is.
  function setup(tasks: Item[], pane: 'tasks' | 'uncompleted' = 'tasks') {
    document.body.innerHTML = '<div id="day-feed"></div>';
    const el = document.getElementById('day-feed') as HTMLElement;
    const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
    state.loading = false;
    state.taskPane = pane;
    state.tasks = tasks;
    // Wide enough to hold the dates the day tests use, from the 9th to the 16th.
    state.feedFrom = '2026-03-07';
    state.feedTo = '2026-03-17';
    const range = () =>
      loadRange({
        view: state.view,
        viewedDate: dateKey(state.date),
        today: TODAY,
        feedFrom: state.feedFrom,
        feedTo: state.feedTo,
        zone: 'UTC',
      });
    // Callbacks wait in these two queues until `settle` runs them, which lets a test look at the
    // page between the first drawing and the rest.
    const frames: FrameRequestCallback[] = [];
    const idle: IdleRequestCallback[] = [];
    // Inherits from the real window and overrides the two schedulers. `push` returns the new
    // length, which serves as a non-zero handle.
    const win = Object.assign(Object.create(window) as Window, {
      requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
      requestIdleCallback: (run: IdleRequestCallback) => idle.push(run),
    });
    // `moveTo` changes this, and both anchor functions read it at the time they are called.
    let reader: FeedAnchor = { key: TODAY, offset: 0 };
    // How the reader was put back: at once (which lays the page out there and then, in the piece)
    // or on the next frame (which would add the piece's layout to that frame).
    const putBack: string[] = [];
    // The reader's place as the layout would give it; this document has no layout.
    const position = {
      anchor: () => reader,
      knownAnchor: () => reader,
      track: () => {},
      clear: () => {},
      restoring: () => false,
      scrollToAnchor: (at: FeedAnchor) => putBack.push(`now ${at.key}`),
      restoreLater: (target: RestoreTarget) => putBack.push(`next frame ${target.anchor?.key}`),
      quiet: () => {},
      requestGeometry: () => {},
    } as unknown as ReadingPosition;
    const source = createFeedSource({
      state,
      doc: document,
      lists: createItemLists({ state, loadRange: range, today: () => TODAY }),
      loadRange: range,
      today: () => TODAY,
      pane: () => state.taskPane,
    });
    const drawing = createFeedDrawing({ state, win, feed: () => el, source, position });
    // Runs frames, then idle work, round after round until both queues are empty. `splice(0)`
    // takes out the callbacks present at that moment, so work they queue waits for its turn, and
    // the limit of 100 rounds keeps endless rescheduling from hanging the test.
    const settle = () => {
      for (let round = 0; round < 100 && (frames.length || idle.length); round++) {
        for (const run of frames.splice(0)) run(0);
        // Reports 50 ms of idle time whenever asked, so the pieces are not cut short by the clock.
        for (const run of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
      }
    };
    const cardsOn = (key: DateKey) =>
      el.querySelectorAll(`[data-feed-day="${key}"] .mobile-plan-card`).length;
    return {
      el,
      state,
      drawing,
      source,
      settle,
      cardsOn,
      putBack,
      // The position changes before the drawing is told, so both agree on where the reader is.
      moveTo(at: FeedAnchor) {
        reader = at;
        drawing.follow(at);
      },
    };
  }

  // Makes `count` tasks with consecutive ids from `from`. Callers space the starting numbers
  // widely enough that ids do not overlap within a feed.
  const busy = (from: number, date: string, count: number) =>
    Array.from({ length: count }, (_, n) => task(from + n, date));

  it('keeps the cards beyond reach out of the page, holding their place, and draws them as the reader comes', () => {
    // 300 cards today, 80 on a later day and 20 on an earlier one: the first is too long to draw
    // whole, the second lies beyond it, and the third is small enough to come in complete.
    const tasks = [...busy(0, TODAY, 300), ...busy(1000, '2026-03-14', 80), ...busy(2000, '2026-03-09', 20)];
    const feed = setup(tasks);
    feed.drawing.noteHeight(400);
    feed.drawing.draw(feed.el, () => ({ key: TODAY, offset: 0 }));
    feed.settle();
    // Nothing is left to fill although cards are missing, because filling covers what is within
    // reach, not the whole feed.
    expect(feed.drawing.filling()).toBe(false);
    expect(feed.cardsOn(TODAY)).toBeGreaterThanOrEqual(AHEAD_CARDS);
    expect(feed.cardsOn(TODAY)).toBeLessThan(300);
    expect(feed.cardsOn('2026-03-09')).toBe(20);
    // The later busy day is a heading that stands in at its estimated height.
    expect(feed.cardsOn('2026-03-14')).toBe(0);
    const later = feed.el.querySelector<HTMLElement>('[data-feed-day="2026-03-14"] .feed-day-rest');
    // The 80 undrawn cards must hold more than 4800 pixels, so the scroll height stays near its
    // final size.
    expect(Number.parseFloat(later?.style.height ?? '0')).toBeGreaterThan(80 * 60);
    // The part of today still to come holds the height its cards are expected to take.
    const rest = feed.el.querySelector<HTMLElement>(`[data-feed-day="${TODAY}"] .feed-day-rest`);
    expect(Number.parseFloat(rest?.style.height ?? '0')).toBeGreaterThan(0);

    const before = feed.cardsOn(TODAY);
    // 6600 pixels down is about 100 cards into today: more of the day is drawn, but not its end,
    // and the later day still waits.
    feed.moveTo({ key: TODAY, offset: 66 * 100 });
    feed.settle();
    expect(feed.cardsOn(TODAY)).toBeGreaterThan(before);
    expect(feed.cardsOn(TODAY)).toBeLessThan(300);
    expect(feed.cardsOn('2026-03-14')).toBe(0);
    // Reading about 30 cards into the later day brings in its remaining cards and completes today
    // behind it.
    feed.moveTo({ key: '2026-03-14', offset: 66 * 30 });
    feed.settle();
    expect(feed.cardsOn('2026-03-14')).toBe(80);
    expect(feed.cardsOn(TODAY)).toBe(300);
    // Put together, the pieces are the document the whole markup gives.
    const whole = document.createElement('div');
    whole.innerHTML = feed.source.markup();
    // Comparing the full markup also shows that no placeholder or wrong order is left behind by
    // drawing in pieces.
    expect(feed.el.innerHTML).toBe(whole.innerHTML);
  });

  it('fills in the days above the reader piece by piece, each putting the reader back itself rather than leaving it to a frame', () => {
    const feed = setup([...busy(0, TODAY, 300), ...busy(1000, '2026-03-14', 10)]);
    feed.drawing.noteHeight(400);
    feed.moveTo({ key: '2026-03-14', offset: 0 });
    feed.drawing.draw(feed.el, () => ({ key: '2026-03-14', offset: 0 }));
    // Checked before `settle`, to show that the first drawing did not already include the whole
    // day above the reader.
    expect(feed.cardsOn(TODAY)).toBeLessThan(300);
    feed.settle();
    // The whole busy day before the reader went in, piece by piece above it.
    expect(feed.cardsOn(TODAY)).toBe(300);
    expect(feed.putBack.length).toBeGreaterThan(0);
    // The set collapses repeated entries. One "next frame" entry, or another date, would make it
    // differ.
    expect(new Set(feed.putBack)).toEqual(new Set(['now 2026-03-14']));
  });

  describe('the backlog', () => {
    // 300 open tasks over three overdue days and 40 without a date.
    const BACKLOG = [
      ...busy(0, '2026-03-01', 100),
      ...busy(200, '2026-03-03', 100),
      ...busy(400, '2026-03-05', 100),
      ...busy(600, '', 40).map((t) => ({ ...t, date: null, time: null })),
    ];
    // Counts by group, since the backlog's sections carry a group key where the feed's carry a
    // day.
    const groupCards = (el: HTMLElement, key: string) =>
      el.querySelectorAll(`[data-feed-group="${key}"] .mobile-plan-card`).length;

    it.each([
      ['read from its top', '', ['2026-03-01']],
      ['read from a group in its middle', '2026-03-03', ['2026-03-03']],
    ])('is drawn a screenful first, %s, and the rest once the page is idle', (_name, at, first) => {
      // The empty key stands for reading from the top, so the first group is the one expected to
      // have cards; with a key in the middle, the cards go to that group and the earlier one stays
      // a heading.
      const feed = setup(BACKLOG, 'uncompleted');
      feed.drawing.noteHeight(400);
      feed.drawing.draw(feed.el, () => ({ key: at, offset: 0 }));
      const keys = ['2026-03-01', '2026-03-03', '2026-03-05', 'undated'];
      // Every group is in the page from the start, the screenful in the group read, the others
      // their headings standing in at their estimated heights.
      expect(keys.filter((k) => groupCards(feed.el, k) > 0)).toEqual(first);
      // Counted before any queued work runs, so this is the first screenful alone.
      const drawnNow = feed.el.querySelectorAll('.mobile-plan-card').length;
      expect(drawnNow).toBeGreaterThan(0);
      expect(drawnNow).toBeLessThanOrEqual(12);
      expect(feed.el.querySelectorAll('section[data-feed-group]')).toHaveLength(keys.length);
      const restPx = [...feed.el.querySelectorAll<HTMLElement>('.feed-day-rest')].reduce(
        (sum, box) => sum + Number.parseFloat(box.style.height),
        0,
      );
      // With 12 cards drawn, the placeholders must add up to more than 328 × 60 = 19680 pixels.
      expect(restPx).toBeGreaterThan((340 - drawnNow) * 60);
      expect(feed.drawing.filling()).toBe(true);

      feed.settle();
      expect(feed.drawing.filling()).toBe(false);
      // Put together, the pieces are the document the whole backlog's markup gives.
      const whole = document.createElement('div');
      whole.innerHTML = feed.source.markup();
      // Checks the reference itself: 3 × 100 dated and 40 undated tasks. Without this, two equally
      // incomplete documents would pass as equal.
      expect(whole.querySelectorAll('.mobile-plan-card')).toHaveLength(340);
      expect(feed.el.innerHTML).toBe(whole.innerHTML);
    });

    it('redraws only the group a change touches, and takes a group out when it empties', () => {
      const feed = setup(BACKLOG, 'uncompleted');
      feed.drawing.noteHeight(400);
      feed.drawing.draw(feed.el, () => ({ key: '', offset: 0 }));
      feed.settle();
      const node = (key: string) => feed.el.querySelector(`[data-feed-group="${key}"]`);
      // The elements are kept from before the change, to be compared by identity afterwards.
      const [first, undated] = [node('2026-03-01'), node('undated')];
      // Two changes at once: the tasks of 3 March disappear, and the first task of 5 March gets a
      // new title.
      feed.state.tasks = BACKLOG.filter((t) => t.date !== '2026-03-03').map((t) =>
        t.id === 't400' ? { ...t, title: 'Renamed' } : t,
      );
      feed.drawing.draw(feed.el, () => ({ key: '', offset: 0 }));
      feed.settle();
      // `toBe` asks for the very same element; a group redrawn with equal markup would fail here.
      expect(node('2026-03-01')).toBe(first);
      expect(node('undated')).toBe(undated);
      expect(node('2026-03-03')).toBeNull();
      expect(node('2026-03-05')?.textContent).toContain('Renamed');
      const whole = document.createElement('div');
      whole.innerHTML = feed.source.markup();
      expect(feed.el.innerHTML).toBe(whole.innerHTML);
    });
  });

  it('lets a drawing of few cards in whole', () => {
    const feed = setup([...busy(0, TODAY, 30), ...busy(100, '2026-03-16', 30), task(500, null)]);
    feed.drawing.noteHeight(400);
    feed.drawing.draw(feed.el, () => ({ key: TODAY, offset: 0 }));
    feed.settle();
    // 30 today, 30 on the 16th and the undated one make 61, drawn in full although the 16th lies
    // well past today.
    expect(feed.el.querySelectorAll('.mobile-plan-card')).toHaveLength(61);
    expect(feed.el.querySelector('.feed-day-rest')).toBeNull();
  });

  it('lets go of the drawings it replaced', async () => {
    const feed = setup([]);
    feed.drawing.noteHeight(400);
    // Each load hands the feed new records; the first load's must not outlive its drawing.
    const load = (n: number) => {
      // Ids start at a different thousand for each load, so no record of one load reappears in the
      // next.
      feed.state.tasks = [...busy(n * 1000, TODAY, 60), ...busy(n * 1000 + 500, '2026-03-12', 60)];
      feed.drawing.draw(feed.el, () => ({ key: TODAY, offset: 0 }));
      feed.settle();
    };
    // Wrapped in a function so that the strong reference to the first task ends with the call; a
    // variable in the test itself could keep the record alive and fail the check for the wrong
    // reason.
    const first = (() => {
      load(1);
      return new WeakRef(feed.state.tasks[0] as Item);
    })();
    // Four more loads replace the first one, so anything that still holds its records would be a
    // leftover reference in the drawing or its source.
    for (let n = 2; n < 6; n++) load(n);
    // A WeakRef keeps its target alive until the current job ends, so the collection has to happen
    // in a later one.
    await new Promise((done) => setTimeout(done, 0));
    collect();
    expect(first.deref()).toBeUndefined();
  });
});
