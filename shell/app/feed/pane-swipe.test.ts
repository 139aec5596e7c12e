// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { parseDateKey } from '../../../model/scheduling/dates';
import { createViewState } from '../core/state';
import { createClickGuard } from './click-guard';
import { createPaneSwipe, labelFeedHeadings, RETIRING_CLASS } from './pane-swipe';
import type { FirstPiece } from './source';
import { createFeedSurface } from './surface';

/** A pane being emptied has its contents skipped by the style sheet. */
const aside = (el: HTMLElement) => el.classList.contains(RETIRING_CLASS);

/**
 * The starting page holds an Agenda already drawn at version 4 and an empty, inert preview. The
 * tests lean on these values: the version is expected again after a switch, the edit button is the
 * target of the click tests, and the quick-add form starts hidden so that its showing can be
 * checked.
 */
const PAGE = `
<div id="task-pane-nav"><button data-task-pane="tasks"></button><button data-task-pane="uncompleted"></button>
<button data-task-pane="completed"></button><button data-task-pane="starred"></button></div>
<div id="task-pane-deck">
  <div class="day-feed" id="day-feed" role="region" tabindex="0" data-version="4" data-pane="tasks">
    <section data-feed-day="2026-03-10" aria-labelledby="feed-heading-2026-03-10"><header class="feed-day-heading"><h2 id="feed-heading-2026-03-10">Today</h2></header><button data-edit="a">A</button></section>
  </div>
  <div class="day-feed day-feed-preview" id="day-feed-preview" inert aria-hidden="true" tabindex="-1"></div>
</div>
<form id="quick-add-form" hidden></form>
<div id="task-view-status"></div>`;

/** An animation's clock as a slide reads it: its keyframes, and a progress the test moves. */
interface SlideClock {
  /**
   * Kept as handed to `animate`, so a test can see whether any keyframes were given to it.
   */
  keyframes: unknown;
  /**
   * From 0 to 1, taken as the share of the way already slid; nothing moves it but `finish` or the
   * test.
   */
  progress: number;
  playState: AnimationPlayState;
  finished: Promise<void>;
  /**
   * Stands in for the animation's effect, through which a slide reads how far along it is.
   */
  effect: { getComputedTiming: () => { progress: number } };
  finish: () => void;
  cancel: () => void;
}

/**
 * Builds a clock that runs on no time of its own. `finish` and `cancel` settle the one `finished`
 * promise, and whichever comes first decides it.
 */
function slideClock(keyframes: unknown): SlideClock {
  // Placeholders until the promise's executor replaces them; it runs synchronously, so both are
  // real before the clock is returned.
  let resolve = () => {};
  let reject = (_: Error) => {};
  const finished = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Marks a rejection as handled, so cancelling a clock that nobody awaits does not fail the run
  // as an unhandled rejection. Whoever awaits `finished` itself still gets the error.
  finished.catch(() => undefined);
  const clock: SlideClock = {
    keyframes,
    progress: 0,
    playState: 'running',
    finished,
    effect: { getComputedTiming: () => ({ progress: clock.progress }) },
    // State and progress are set at once, while code awaiting `finished` resumes in a later
    // microtask and so finds the clock finished at 1.
    finish: () => {
      clock.playState = 'finished';
      clock.progress = 1;
      resolve();
    },
    // Progress stays where it was, as on a slide stopped midway. After `finish` the rejection has
    // no effect, though the state still turns idle.
    cancel: () => {
      clock.playState = 'idle';
      reject(new Error('cancelled'));
    },
  };
  return clock;
}

/** `rest`: the preview is drawn in part, with room held for the cards it leaves out. */
function setup(
  extra: { renderFeed?: () => void; rest?: boolean; win?: Window; now?: () => number; motion?: boolean } = {},
) {
  // A fresh page for each setup, in place before anything that works on its elements is created;
  // feeds exchanged or emptied by one test do not reach the next.
  document.body.innerHTML = PAGE;
  // The viewed date is the date of the page's one section, and the day a partly drawn preview is
  // expected to start from.
  const state = createViewState(normalizePreferences({}), parseDateKey('2026-03-10'));
  state.loading = false;
  // One surface is shared by the click guard and the swipe, so both agree on which element is live
  // after an exchange.
  const surface = createFeedSurface(document);
  const clicks = createClickGuard(window, surface);
  // The preview is drawn for the pane the state names while it is drawn.
  const markup = vi.fn(
    (prefix?: string, _first?: FirstPiece) =>
      `<section data-feed-day="2026-03-10" aria-labelledby="${prefix}2026-03-10"><header class="feed-day-heading"><h2 id="${prefix}2026-03-10">${state.taskPane}</h2></header>${extra.rest ? '<div class="feed-day-rest"></div>' : ''}</section>`,
  );
  // Stubs for the live feed's drawing and reading position: the tests check what the switch tells
  // them, not what they would do.
  const drawing = { clear: vi.fn() };
  const position = { track: vi.fn(), noteOffset: vi.fn(), quiet: vi.fn() };
  const plainSwitch = vi.fn();
  // Work put off to after the landing waits here until a test calls `nextFrame`, which leaves room
  // to scroll or switch again in between.
  const landed: (() => void)[] = [];
  /** Runs the frame after the landing: what the switch left for it. */
  const nextFrame = () => {
    // The queue is emptied before its work runs, so anything queued by that work waits for the
    // next call.
    for (const work of landed.splice(0)) work();
  };
  const swipe = createPaneSwipe({
    state,
    doc: document,
    win: extra.win ?? window,
    now: extra.now,
    surface,
    clicks,
    previewSource: { markup },
    drawing,
    position,
    beforeNavigate: vi.fn(),
    updatePaneLabels: vi.fn(),
    plainSwitch,
    // Motion is reduced unless a test asks for it, so a switch can complete without animation
    // clocks.
    reducedMotion: () => !extra.motion,
    renderFeed: extra.renderFeed,
    afterLanding: (work) => landed.push(work),
  });
  swipe.attach();
  clicks.attach();
  // happy-dom lays nothing out; give the feed a width so it can slide.
  for (const el of surface.elements()) Object.defineProperty(el, 'clientWidth', { value: 360 });
  // The fakes are returned beside the real parts so that each test can check calls on the one and
  // elements on the other.
  return { state, swipe, surface, clicks, markup, drawing, position, plainSwitch, nextFrame };
}

describe('a committed pane switch', () => {
  it('hands the live role to the preview, which already holds the new pane', async () => {
    const { state, swipe, surface, markup, drawing, position } = setup();
    // Both elements are noted before the switch because `live()` and `preview()` answer by current
    // role, and the switch exchanges the roles.
    const before = { live: surface.live(), preview: surface.preview() };
    await swipe.switchPane('completed');

    expect(state.taskPane).toBe('completed');
    // Drawn once, as the Completed pane, then only exchanged.
    expect(markup).toHaveBeenCalledTimes(1);
    const live = surface.live() as HTMLElement;
    const preview = surface.preview() as HTMLElement;
    expect(live).toBe(before.preview);
    expect(preview).toBe(before.live);
    expect(live.textContent).toContain('completed');
    expect([live.inert, live.getAttribute('aria-hidden'), live.getAttribute('role'), live.tabIndex]).toEqual([
      false,
      null,
      'region',
      0,
    ]);
    expect(live.classList.contains('day-feed-preview')).toBe(false);
    expect([
      preview.inert,
      preview.getAttribute('aria-hidden'),
      preview.getAttribute('role'),
      preview.tabIndex,
    ]).toEqual([true, 'true', null, -1]);
    expect(preview.classList.contains('day-feed-preview')).toBe(true);
    // Headings follow their element's role.
    expect(live.querySelector('h2')?.id).toBe('feed-heading-2026-03-10');
    // Both feeds can hold the same day, so the two prefixes keep ids unique in the document and
    // each section labelled by its own heading.
    expect(preview.querySelector('h2')?.id).toBe('preview-feed-heading-2026-03-10');
    expect(preview.querySelector('section')?.getAttribute('aria-labelledby')).toBe(
      'preview-feed-heading-2026-03-10',
    );
    // The feed's drawing is forgotten and the reading position follows the new element's days.
    expect(drawing.clear).toHaveBeenCalled();
    // The 4 is the version the page gave the outgoing feed: the new pane is tracked as a drawing
    // of the same version.
    expect(position.track).toHaveBeenLastCalledWith([...live.querySelectorAll('section')], 4);
    expect(document.getElementById('task-view-status')?.textContent).toBe('Completed tasks');
    expect(document.getElementById('quick-add-form')?.hidden).toBe(false);
    expect(document.getElementById('task-pane-deck')?.classList.contains('is-swiping')).toBe(false);
  });

  it('moves both feeds a frame at a time along the easing, and writes nothing once the slide ends or is cancelled', async () => {
    const { swipe, surface } = setup({ motion: true });
    // Requested frames are held rather than run, so the test decides when the slide writes a
    // position.
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const runFrames = () => {
      // Taking the whole queue first means a callback that asks for another frame gets it on the
      // next `runFrames`, not in this loop. The time passed is 0 throughout, so the movement
      // checked here comes from the clocks' progress alone.
      for (const run of frames.splice(0)) run(0);
    };
    const clocks: SlideClock[] = [];
    // Each feed gets its own `animate`, which records a clock for every call; a slide is over once
    // the clocks of both feeds have finished.
    for (const el of surface.elements()) {
      el.animate = ((keyframes: unknown) => {
        const clock = slideClock(keyframes);
        clocks.push(clock);
        return clock;
      }) as unknown as HTMLElement['animate'];
    }
    try {
      // These names hold elements, not roles: after the first switch, `preview` is the live feed
      // and `live` the preview.
      const [live, preview] = [surface.live(), surface.preview()] as HTMLElement[];
      // Not awaited yet, since the switch stays pending until the clocks finish. With a width of
      // 360 and a drag of -60, the live feed starts at -60 and the preview one width to its right,
      // at 300.
      const switched = swipe.switchPane('uncompleted', { drag: -60 });
      // Clocks only: no transform is handed to the compositor.
      expect(clocks.map((c) => c.keyframes)).toEqual([[], []]);
      expect([live?.style.transform, preview?.style.transform]).toEqual([
        'translateX(-60px)',
        'translateX(300px)',
      ]);
      // Halfway, the live feed has gone half of the 300px from -60 to -360, which is -210, and the
      // preview half of the way from 300 to 0, which is 150.
      for (const clock of clocks) clock.progress = 0.5;
      runFrames();
      expect([live?.style.transform, preview?.style.transform]).toEqual([
        'translateX(-210px)',
        'translateX(150px)',
      ]);
      for (const clock of clocks) clock.finish();
      await switched;
      // Runs whatever frame the slide had left queued; a late write here would bring back a
      // transform the landing has cleared.
      runFrames();
      expect(surface.live()).toBe(preview);
      expect([live?.style.transform, preview?.style.transform]).toEqual(['', '']);

      // A slide cancelled by a reset leaves the feeds where the reset put them.
      clocks.length = 0;
      // The clocks of the first slide were dropped, so the list now holds those of this one alone.
      // The reset comes while it is still under way.
      const back = swipe.switchPane('tasks');
      swipe.resetPaneSwipe();
      // Progress is moved after the reset so that a frame still following the clocks would show up
      // as a transform.
      for (const clock of clocks) clock.progress = 0.5;
      runFrames();
      // The switch that was cut short must still settle without an error, or this line would fail
      // the test.
      await back;
      expect([live?.style.transform, preview?.style.transform]).toEqual(['', '']);
      // An empty queue shows that the frame loop has stopped, not merely that it writes nothing.
      expect(frames).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so later tests get the real frame function back.
      raf.mockRestore();
    }
  });

  it('redraws the preview only when it is stale', async () => {
    const { swipe, surface, markup } = setup();
    await swipe.switchPane('uncompleted');
    // The old Agenda drawing is now the preview, still current: going back draws nothing.
    const agenda = surface.preview() as HTMLElement;
    await swipe.switchPane('tasks');
    expect(markup).toHaveBeenCalledTimes(1);
    expect(surface.live()).toBe(agenda);
    // A newer drawing of the live feed makes the preview stale.
    (surface.live() as HTMLElement).dataset.version = '9';
    // The preview still carries its older version, so it no longer matches the live feed's 9 and
    // is drawn a second time.
    await swipe.switchPane('uncompleted');
    expect(markup).toHaveBeenCalledTimes(2);
  });

  it('draws a screenful from the viewed day into the preview, and the rest once the switch goes through', async () => {
    const order: string[] = [];
    // Notes what both elements hold at the moment of the call. Looking them up by id works because
    // the ids move with the roles: the new live feed answers to `day-feed`.
    const renderFeed = vi.fn(() =>
      order.push(
        `render ${document.getElementById('day-feed')?.textContent} beside ${document.getElementById('day-feed-preview')?.children.length}`,
      ),
    );
    const { swipe, surface, markup, drawing, nextFrame } = setup({ renderFeed, rest: true });
    drawing.clear.mockImplementation(() => order.push('clear'));
    const outgoing = surface.live() as HTMLElement;
    await swipe.switchPane('uncompleted');
    // Emptying the old pane and drawing the full one are both left to this frame, so the recorded
    // order would be empty without it.
    nextFrame();
    expect(surface.preview()).toBe(outgoing);
    // The second argument says which piece to draw: where it begins and how many cards it takes.
    const [, first] = markup.mock.calls[0] ?? [];
    expect(first).toMatchObject({ at: '2026-03-10' });
    expect(first?.cards).toBeGreaterThan(0);
    // The live drawing starts over on the new live feed, the pane left behind emptied first.
    expect(order).toEqual(['clear', 'render uncompleted beside 0']);
    // Going back draws the emptied pane again.
    await swipe.switchPane('tasks');
    // Unlike a pane drawn whole, the one left behind was emptied, so there is nothing to reuse and
    // going back costs a second drawing.
    expect(markup).toHaveBeenCalledTimes(2);
  });

  type Setup = ReturnType<typeof setup>;
  // Each case names what happens between the landing and the next frame, then the drawings
  // expected, written as the pane and the date to start at. An undefined date means no jump: the
  // reader's place is kept.
  it.each<[string, (s: Setup) => Promise<void> | void, string[]]>([
    [
      'nothing happens meanwhile: drawn from the top of the viewed day',
      () => undefined,
      ['uncompleted 2026-03-10'],
    ],
    [
      'the reader scrolls meanwhile: drawn from where the reader is',
      ({ surface }) => {
        // Any move away from the top counts as the reader having chosen a place, which a jump to
        // the viewed day would undo.
        (surface.live() as HTMLElement).scrollTop = 40;
      },
      ['uncompleted undefined'],
    ],
    [
      'a switch back meanwhile: only the later switch draws its pane',
      async ({ swipe }) => {
        // Two landings have now queued work, yet one drawing is expected: the first finds its
        // switch overtaken and must do nothing.
        await swipe.switchPane('tasks');
      },
      ['tasks 2026-03-10'],
    ],
  ])('leaves the rest of the pane to the frame after the landing; %s', async (_name, meanwhile, renders) => {
    const drawn: string[] = [];
    // Declared ahead of `setup` because `renderFeed` reads it but has to exist before the state
    // does.
    let state: Setup['state'] | undefined;
    const renderFeed = vi.fn(() => drawn.push(`${state?.taskPane} ${state?.feedFocus}`));
    const context = setup({ renderFeed, rest: true });
    state = context.state;
    // happy-dom scrolls nothing by itself; the feed's scroll position is kept as set.
    for (const el of context.surface.elements()) {
      // Declared inside the loop, so each feed keeps a scroll position of its own.
      let top = 0;
      Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    }
    await context.swipe.switchPane('uncompleted');
    // The frame that lands the switch only exchanges the feeds.
    expect(renderFeed).not.toHaveBeenCalled();
    expect(context.surface.live()?.textContent).toContain('uncompleted');
    await meanwhile(context);
    context.nextFrame();
    expect(drawn).toEqual(renders);
  });

  it('sets a large pane left behind aside in the first idle moment and empties it while the page is idle, unless a swipe draws over it first', async () => {
    const idle: (() => void)[] = [];
    // Inherits everything from the real window and adds just an idle callback the test can hold,
    // leaving the global window untouched.
    const win = Object.assign(Object.create(window) as Window, {
      requestIdleCallback: (run: IdleRequestCallback) =>
        idle.push(() => run({ didTimeout: false, timeRemaining: () => 50 })),
    });
    // Every reading of the clock is a millisecond later: a slice takes a few sections out.
    let clock = 0;
    const seen: string[] = [];
    // Records whether the old pane was already set aside, and how many sections it still had, when
    // the live feed was drawn.
    const renderFeed = vi.fn(() => {
      const outgoing = document.getElementById('day-feed-preview') as HTMLElement;
      seen.push(`${aside(outgoing)} ${outgoing.children.length}`);
    });
    const { swipe, surface, markup, nextFrame } = setup({ renderFeed, rest: true, win, now: () => ++clock });
    const large = surface.live() as HTMLElement;
    // A hundred sections of ten buttons, enough that the pane is taken out in slices rather than
    // at once.
    const fill = () => {
      large.innerHTML =
        `<section data-feed-day="x">${'<button data-edit="b">B</button>'.repeat(10)}</section>`.repeat(100);
    };
    fill();
    await swipe.switchPane('uncompleted');
    // The frame that lands the switch neither takes anything out nor restyles the pane left
    // behind, which is out of sight and hidden from assistive technology already; the first idle
    // moment sets it aside, skipped and inert.
    expect(surface.preview()).toBe(large);
    expect([aside(large), large.inert, large.getAttribute('aria-hidden')]).toEqual([false, false, 'true']);
    idle.shift()?.();
    expect([aside(large), large.inert, large.children.length]).toEqual([true, true, 100]);
    nextFrame();
    expect(seen.at(-1)).toBe('true 100');
    // The second idle moment takes out the first slice: some sections are gone, but not all.
    idle.shift()?.();
    expect(aside(large)).toBe(true);
    expect(large.children.length).toBeGreaterThan(0);
    expect(large.children.length).toBeLessThan(100);
    // Each slice may ask for another idle moment, so this loops until nothing more is queued.
    while (idle.length > 0) idle.shift()?.();
    // Emptied, it is the preview again: the Agenda, a swipe back, is drawn ahead into it.
    expect([aside(large), large.children.length, large.textContent]).toEqual([false, 1, 'tasks']);

    // Left behind again, and swiped back to before it is empty: it is drawn over and shown.
    await swipe.switchPane('tasks');
    expect(surface.live()).toBe(large);
    fill();
    await swipe.switchPane('uncompleted');
    // One idle moment only: the pane is set aside but still full when the swipe comes back to it.
    idle.shift()?.();
    expect(aside(large)).toBe(true);
    const calls = markup.mock.calls.length;
    await swipe.switchPane('tasks');
    expect(markup).toHaveBeenCalledTimes(calls + 1);
    expect(surface.live()).toBe(large);
    expect([aside(large), large.inert]).toEqual([false, false]);
    // The emptying begun earlier is still queued; run now, it must not take sections out of the
    // new drawing.
    while (idle.length > 0) idle.shift()?.();
    expect(large.textContent).toBe('tasks');
  });

  it('makes the pane left behind inert once a swipe draws over it before it was set aside', async () => {
    const idle: (() => void)[] = [];
    const win = Object.assign(Object.create(window) as Window, {
      requestIdleCallback: (run: IdleRequestCallback) =>
        idle.push(() => run({ didTimeout: false, timeRemaining: () => 50 })),
    });
    const { swipe, surface, nextFrame } = setup({ renderFeed: vi.fn(), rest: true, win });
    const large = surface.live() as HTMLElement;
    large.innerHTML = `<section data-feed-day="x">${'<button>B</button>'.repeat(10)}</section>`.repeat(100);
    await swipe.switchPane('uncompleted');
    // Checked before any idle moment has run, which shows that landing alone does not make the old
    // pane inert.
    expect(large.inert).toBe(false);
    // Switched back to at once: drawn over, it is the live feed again, and the late set-aside
    // leaves the new drawing alone; the small pane left behind this time is emptied and inert
    // once the landing is painted.
    await swipe.switchPane('tasks');
    const left = surface.preview() as HTMLElement;
    expect([left.childElementCount > 0, left.inert]).toEqual([true, false]);
    // Idle work goes first here, so the late set-aside meets an element that has become live again
    // before the frame empties the small pane.
    while (idle.length > 0) idle.shift()?.();
    nextFrame();
    expect(surface.live()).toBe(large);
    expect([aside(large), large.inert]).toEqual([false, false]);
    expect([aside(left), left.childElementCount, left.inert]).toEqual([false, 0, true]);
  });

  it('leaves a preview drawn whole as it is', async () => {
    const renderFeed = vi.fn();
    const { swipe, surface } = setup({ renderFeed });
    const outgoing = surface.live() as HTMLElement;
    await swipe.switchPane('completed');
    expect(renderFeed).not.toHaveBeenCalled();
    expect(outgoing.querySelector('[data-edit]')).not.toBeNull();
  });

  // With the calendar overview open there is no feed to slide, so the switch is handed to
  // `plainSwitch` and no preview is drawn.
  it('switches with a redraw while the feed is not on screen, and ignores the current pane', async () => {
    const { state, swipe, plainSwitch, markup } = setup();
    await swipe.switchPane('tasks');
    expect(plainSwitch).not.toHaveBeenCalled();
    state.calendarOverview = true;
    await swipe.switchPane('starred');
    expect(plainSwitch).toHaveBeenCalledWith('starred');
    expect(markup).not.toHaveBeenCalled();
  });
});

describe('the preparation of the panes a swipe away', () => {
  // The columns are the pane shown, the panes `markup` is called for in order, and the pane the
  // preview holds in the end. The backlog appears twice because it is sorted in one call and drawn
  // in another.
  it.each([
    [
      'the Agenda: the backlog beside it, sorted and drawn',
      'tasks',
      ['uncompleted', 'uncompleted'],
      'uncompleted',
    ],
    [
      'Completed: the backlog beside it, sorted and drawn',
      'completed',
      ['uncompleted', 'uncompleted'],
      'uncompleted',
    ],
    ['Starred: Completed beside it, drawn', 'starred', ['completed'], 'completed'],
    ['the backlog: the Agenda beside it, drawn', 'uncompleted', ['tasks'], 'tasks'],
  ] as const)('from %s, once the page is idle, coalesced', (_name, pane, drawn, preview) => {
    const idle: (() => void)[] = [];
    const win = Object.assign(Object.create(window) as Window, {
      requestIdleCallback: (run: IdleRequestCallback) =>
        idle.push(() => run({ didTimeout: false, timeRemaining: () => 50 })),
    });
    const { state, swipe, markup, surface } = setup({ win });
    state.taskPane = pane;
    const panes: string[] = [];
    // Notes the pane named by the state at each call, which is changed for the drawing and put
    // back afterwards. A call that asks for no cards gets an empty string.
    markup.mockImplementation((_prefix, first) => {
      panes.push(state.taskPane);
      return first?.cards ? `<section data-feed-day="2026-03-10">${state.taskPane}</section>` : '';
    });
    // Two requests before the page is idle must share one callback, and nothing may be drawn until
    // it runs.
    swipe.prepareNeighbours();
    swipe.prepareNeighbours();
    expect(panes).toEqual([]);
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(panes).toEqual(drawn);
    const drawnInto = surface.preview() as HTMLElement;
    expect([drawnInto.dataset.pane, drawnInto.textContent, drawnInto.inert]).toEqual([
      preview,
      preview,
      true,
    ]);
    // The pane shown is the pane it was.
    expect(state.taskPane).toBe(pane);
  });

  it('leaves a swipe to the pane drawn ahead nothing to draw, and draws again what changed since', async () => {
    const idle: (() => void)[] = [];
    const win = Object.assign(Object.create(window) as Window, {
      requestIdleCallback: (run: IdleRequestCallback) =>
        idle.push(() => run({ didTimeout: false, timeRemaining: () => 50 })),
    });
    const { swipe, markup, surface } = setup({ win });
    swipe.prepareNeighbours();
    idle.shift()?.();
    const preview = surface.preview() as HTMLElement;
    // Counted after the preparation, so any further call would come from the swipe itself.
    const calls = markup.mock.calls.length;
    await swipe.switchPane('uncompleted');
    expect(markup.mock.calls.length).toBe(calls);
    expect(surface.live()).toBe(preview);
    // Back on the Agenda after a later drawing of it: the backlog drawn ahead again is compared
    // with what a swipe would draw, and kept when it is the same.
    await swipe.switchPane('tasks');
    swipe.prepareNeighbours();
    for (const run of idle.splice(0)) run();
    const ahead = surface.preview() as HTMLElement;
    const section = ahead.querySelector('section');
    // A changed version means the prepared drawing can't be taken on trust, so one more call to
    // `markup` is expected. It returns the same text, and the very same section element must
    // survive instead of being rebuilt.
    (surface.live() as HTMLElement).dataset.version = '9';
    const before = markup.mock.calls.length;
    await swipe.switchPane('uncompleted');
    expect(markup.mock.calls.length).toBe(before + 1);
    expect(surface.live()?.querySelector('section')).toBe(section);
  });
});

describe('the tab row keys', () => {
  it('End switches to Starred and focuses its tab; other keys do nothing', async () => {
    const { state } = setup();
    const nav = document.getElementById('task-pane-nav') as HTMLElement;
    // `dispatchEvent` returns false when a handler prevented the default, so true means the key
    // was left alone and false that it was taken.
    const key = (k: string) =>
      nav.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    expect(key('Enter')).toBe(true);
    expect(state.taskPane).toBe('tasks');
    expect(key('End')).toBe(false);
    // The key press gives back no promise for the switch it starts, so the test polls for the
    // result.
    await vi.waitFor(() => expect(state.taskPane).toBe('starred'));
    expect(document.activeElement).toBe(nav.querySelector('[data-task-pane="starred"]'));
  });
});

describe('the feed click suppression', () => {
  it('swallows the first pointer click on a live feed button only, and never a keyboard click', () => {
    const { clicks } = setup();
    const reached = vi.fn();
    // Listens at the document, where a click arrives only if nothing stopped it on the way.
    document.addEventListener('click', reached);
    const button = document.querySelector('#day-feed [data-edit]') as HTMLElement;
    // Browsers give a click made from the keyboard a `detail` of 0 and a single pointer click 1,
    // which is how the two are told apart here.
    const click = (detail: number) =>
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    clicks.suppress(220);
    click(0);
    expect(reached).toHaveBeenCalledTimes(1);
    // This click is swallowed and uses up the suppression, so the next one gets through without
    // waiting for the 220 ms to pass.
    click(1);
    expect(reached).toHaveBeenCalledTimes(1);
    click(1);
    expect(reached).toHaveBeenCalledTimes(2);
    // The document outlives the replaced page, so the listener has to be removed by hand.
    document.removeEventListener('click', reached);
  });

  it('lets go by itself after its time', () => {
    // Fake timers go in before `suppress` sets its own, so that the test can move it: still active
    // at 219 ms, over at 220.
    vi.useFakeTimers();
    const { clicks } = setup();
    clicks.suppress(220);
    vi.advanceTimersByTime(219);
    expect(clicks.active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(clicks.active()).toBe(false);
    vi.useRealTimers();
  });
});

describe('feed heading ids', () => {
  it('names each day heading for its element and points the section at it', () => {
    // The headings start without ids. The first section has a date to build one from; the second,
    // a backlog group, has none.
    document.body.innerHTML = `<div id="x"><section data-feed-day="2026-03-11"><header class="feed-day-heading"><h2>Tomorrow</h2></header></section><section class="feed-backlog-day"><header class="feed-day-heading"><h2>Overdue</h2></header></section></div>`;
    const el = document.getElementById('x') as HTMLElement;
    labelFeedHeadings(el, true);
    expect(el.querySelector('h2')?.id).toBe('preview-feed-heading-2026-03-11');
    expect(el.querySelector('section')?.getAttribute('aria-labelledby')).toBe(
      'preview-feed-heading-2026-03-11',
    );
    // Labelling again replaces the preview's id, as happens when an element changes role.
    labelFeedHeadings(el, false);
    expect(el.querySelector('h2')?.id).toBe('feed-heading-2026-03-11');
    // Sections of the unfinished list are not days and keep no heading id.
    expect(el.querySelectorAll('h2')[1]?.id).toBe('');
  });
});
