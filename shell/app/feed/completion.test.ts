// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../model/records';
import {
  COMPLETION_TIMINGS,
  type CompletionRunnerDeps,
  createCompletionRunner,
  type LineBox,
  strikeLines,
} from './completion';

/**
 * One feed row as the fixtures draw it. The id doubles as visible title text and as the value of
 * the data attributes that the tests look rows up by.
 */
interface Row {
  id: string;
  /** Widths of the title's text lines. */
  lines?: number[];
  /**
   * Rows sharing a day land in one section. When left out, the row goes under 2025-03-10.
   */
  day?: string;
}

/**
 * The star button is drawn disabled from the start, so the cancel test can tell a control that was
 * already disabled from one the sequence disabled. The widths go into data-lines, where fakeLines
 * reads them back instead of relying on real layout.
 */
function rowMarkup({ id, lines = [120] }: Row): string {
  return `<article class="mobile-plan-card" data-completion-id="${id}">
    <button type="button" class="mobile-plan-copy" data-edit="${id}"><span class="completion-title-text" data-lines="${lines.join(',')}">${id}</span></button>
    <button type="button" class="row-star-button" data-star="${id}" disabled>*</button>
    <button type="button" class="task-check" data-complete="${id}" aria-pressed="false"></button>
  </article>`;
}

/**
 * Replaces the whole feed, so each row element is new and loses its classes, styles and overlays.
 * A reference taken before a redraw points to a detached node, which is why tests look the row up
 * again afterwards.
 */
function drawFeed(rows: Row[]): void {
  const feed = document.getElementById('day-feed');
  if (!feed) return;
  const days = new Map<string, Row[]>();
  // Groups rows by day while keeping their order. The Map keeps days in order of first appearance,
  // so the sections follow the input too.
  for (const row of rows)
    days.set(row.day ?? '2025-03-10', [...(days.get(row.day ?? '2025-03-10') ?? []), row]);
  feed.innerHTML = Array.from(days)
    .map(
      ([day, list]) =>
        `<section data-feed-day="${day}"><header class="feed-day-heading"><h2>${day}</h2></header>${list.map(rowMarkup).join('')}</section>`,
    )
    .join('');
}

/** Lines 20 px tall, stacked from the top of the row. */
const fakeLines = (title: Element): LineBox[] =>
  (title.getAttribute('data-lines') ?? '')
    .split(',')
    .filter(Boolean)
    .map((w, i) => ({ left: 10, top: 4 + i * 20, width: Number(w), height: 20 }));

/**
 * Builds a fresh page and a runner whose dependencies are all fakes. The rows and the context live
 * in closure variables read at call time, so a test can change them while a sequence is running.
 */
function setup(options: { rows?: Row[]; reduced?: boolean; visible?: (el: Element) => boolean } = {}) {
  document.body.innerHTML =
    '<div id="day-feed" tabindex="0"></div><div id="task-view"></div><div id="reminders-view"></div>';
  document.body.setAttribute('data-view', 'calendar');
  let rows = options.rows ?? [{ id: 'a' }, { id: 'b' }];
  drawFeed(rows);
  let context = 'ctx-1';
  const sound = { prepare: vi.fn(), play: vi.fn() };
  const announce = vi.fn();
  const onCompleted = vi.fn();
  const frames: (() => void)[] = [];
  // The render fake names runner before that constant is assigned. This works because render is
  // first called after createCompletionRunner has returned; a call during construction would throw
  // a ReferenceError.
  const deps: CompletionRunnerDeps = {
    root: document,
    render: vi.fn(() => {
      drawFeed(rows);
      runner.refresh();
    }),
    context: () => context,
    reducedMotion: () => options.reduced === true,
    sound,
    announce,
    onCompleted,
    checkMarkup: () => '<svg class="icon icon-check"></svg>',
    // Date.now and setTimeout are both faked by the timers set up in beforeEach, so the measured
    // elapsed time and the waits advance together.
    clock: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Frames are collected, not run. A test has to drain the list itself, and can also check that
    // nothing was queued.
    nextFrame: (run) => frames.push(run),
    isVisible: options.visible ?? (() => true),
    measureLines: fakeLines,
  };
  const runner = createCompletionRunner(deps);
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-completion-id="${id}"]`);
  return {
    runner,
    deps,
    sound,
    announce,
    onCompleted,
    row,
    frames,
    // Changes what the next render draws; the current page stays as it is until then.
    setRows: (next: Row[]) => {
      rows = next;
    },
    setContext: (next: string) => {
      context = next;
    },
  };
}

/**
 * A promise settled by hand, for choosing when a save finishes. The executor runs synchronously,
 * so both placeholder functions have been replaced by the time the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const done = (id: string): Item => ({ id, title: id, completed: true });

/**
 * Kept because some tests overwrite animate on the shared prototype. Without the restore in
 * afterEach, the stub would leak into later tests.
 */
const realAnimate = HTMLElement.prototype.animate;

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the clock to a fixed start, so elapsed times depend solely on how far a test advances the
  // timers.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  HTMLElement.prototype.animate = realAnimate;
});

describe('strikeLines', () => {
  it('splits the strike time in proportion to the line widths, one line after the other', () => {
    const lines = strikeLines(
      [
        { left: 0, top: 0, width: 200, height: 20 },
        { left: 0, top: 20, width: 100, height: 20 },
      ],
      0,
    );
    // The widths 200 and 100 share 340 ms: 340 × 200 / 300 rounds to 227 and 340 × 100 / 300 to
    // 113. The second line waits for the first, hence its delay of 227. Each strike sits 10.8 px
    // below the top of its 20 px line.
    expect(lines.map((l) => [Math.round(l.duration), Math.round(l.delay), l.top])).toEqual([
      [227, 0, 10.8],
      [113, 227, 30.8],
    ]);
  });

  it('resumes where it stands when drawn again mid-way', () => {
    const [line] = strikeLines([{ left: 0, top: 0, width: 50, height: 10 }], 120);
    // With 120 ms already elapsed the delay is negative while the duration stays whole, so the
    // animation starts 120 ms in rather than being shortened.
    expect(line?.delay).toBe(-120);
    expect(line?.duration).toBe(COMPLETION_TIMINGS.strike);
  });
});

describe('the completion sequence', () => {
  it('strikes at once, ticks and fades only after the save and the strike time, then redraws', async () => {
    const ctx = setup();
    const save = deferred<Item | undefined>();
    const running = ctx.runner.run({ id: 'a', title: 'Water plants', save: () => save.promise });

    // Checked before any timer moves: the decoration has to be in place synchronously, without
    // waiting for the save.
    const row = ctx.row('a');
    expect(row?.classList.contains('is-completing')).toBe(true);
    expect(row?.getAttribute('data-completion-stage')).toBe('striking');
    expect(row?.getAttribute('aria-busy')).toBe('true');
    expect(row?.querySelectorAll('.completion-strike')).toHaveLength(1);
    const check = row?.querySelector<HTMLButtonElement>('[data-complete]');
    expect(check?.classList.contains('checked')).toBe(true);
    expect(check?.getAttribute('aria-pressed')).toBe('true');
    expect(check?.disabled).toBe(true);
    expect(ctx.sound.prepare).toHaveBeenCalledTimes(1);
    expect(ctx.runner.active('a')).toBe(true);

    // The save answers at 100 ms, but at 300 ms there is still no tick because the strike needs
    // 340 ms. The next 40 ms reach that mark, and the 180 ms fade then ends the sequence at 520
    // ms.
    await vi.advanceTimersByTimeAsync(100);
    save.resolve(done('a'));
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.sound.play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(ctx.sound.play).toHaveBeenCalledTimes(1);
    expect(row?.classList.contains('is-completion-exiting')).toBe(true);
    expect(row?.style.getPropertyValue('--completion-fade-duration')).toBe('180ms');
    // Drawing during the fade would replace the fading row, so the redraw has to wait until the
    // fade is over.
    expect(ctx.deps.render).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(180);
    await expect(running).resolves.toEqual(done('a'));
    expect(ctx.deps.render).toHaveBeenCalledTimes(1);
    expect(ctx.onCompleted).toHaveBeenCalledWith('a');
    expect(ctx.announce).toHaveBeenCalledWith('Completed: Water plants');
    expect(ctx.runner.active('a')).toBe(false);
    expect(ctx.row('a')?.classList.contains('is-completing')).toBe(false);
  });

  it('does nothing for a second run of the same item while the first plays', async () => {
    const ctx = setup();
    const save = vi.fn(async () => done('a'));
    const first = ctx.runner.run({ id: 'a', title: 'a', save });
    // The second call resolves to undefined straight away and leaves its own save uncalled, so a
    // double click cannot save twice.
    await expect(ctx.runner.run({ id: 'a', title: 'a', save })).resolves.toBeUndefined();
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
  });

  it('moves straight to fading when the save takes longer than the strike', async () => {
    const ctx = setup();
    const save = deferred<Item | undefined>();
    void ctx.runner.run({ id: 'a', title: 'a', save: () => save.promise });
    await vi.advanceTimersByTimeAsync(600);
    expect(ctx.sound.play).not.toHaveBeenCalled();
    save.resolve(done('a'));
    // Advancing by zero flushes promise callbacks and timers that are already due. At 600 ms the
    // 340 ms strike is long over, so fading must begin with no further wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sound.play).toHaveBeenCalledTimes(1);
    expect(ctx.row('a')?.getAttribute('data-completion-stage')).toBe('fading');
  });

  it('puts the row back and passes the failure on when the save fails', async () => {
    const ctx = setup();
    const running = ctx.runner.run({
      id: 'a',
      title: 'a',
      save: async () => {
        throw new Error('Your calendar could not be reached. Please try again.');
      },
    });
    // No timer is advanced here, so the rejection has to come through without waiting out the
    // strike time; otherwise this await would hang.
    await expect(running).rejects.toThrow('could not be reached');
    expect(ctx.deps.render).toHaveBeenCalledTimes(1);
    expect(ctx.sound.play).not.toHaveBeenCalled();
    expect(ctx.runner.active('a')).toBe(false);
    expect(ctx.row('a')?.classList.contains('is-completing')).toBe(false);
  });

  // Neither answer confirms a completion, so there is no tick or announcement, yet the answer is
  // still handed back unchanged and one redraw restores the row.
  it.each([
    ['absent', undefined],
    ['not completed', { id: 'a', title: 'a', completed: false }],
  ])('ends quietly when the save answers %s', async (_label, answer) => {
    const ctx = setup();
    const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => answer });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(running).resolves.toEqual(answer);
    expect(ctx.sound.play).not.toHaveBeenCalled();
    expect(ctx.announce).not.toHaveBeenCalled();
    expect(ctx.deps.render).toHaveBeenCalledTimes(1);
  });

  it('abandons the sequence when the view context changes, without fade or announcement', async () => {
    const ctx = setup();
    const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => done('a') });
    await vi.advanceTimersByTimeAsync(100);
    ctx.setContext('ctx-2');
    // The changed context takes effect when the runner checks it here, ahead of a redraw. The
    // sequence is dropped at once, while the run's promise still resolves with the saved item.
    ctx.runner.beforeRender();
    expect(ctx.runner.active('a')).toBe(false);
    expect(ctx.row('a')?.classList.contains('is-completing')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(running).resolves.toEqual(done('a'));
    expect(ctx.sound.play).not.toHaveBeenCalled();
    expect(ctx.announce).not.toHaveBeenCalled();
  });

  it('with reduced motion ticks right after the save, fades in 100 ms and does not glide', async () => {
    const ctx = setup({ reduced: true });
    const animate = vi.fn();
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => done('a') });
    expect(ctx.row('a')?.getAttribute('data-completion-reduced')).toBe('true');
    // With reduced motion there is no strike time to wait for, so flushing the resolved save is
    // enough to reach the tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sound.play).toHaveBeenCalledTimes(1);
    expect(ctx.row('a')?.style.getPropertyValue('--completion-fade-duration')).toBe('100ms');
    await vi.advanceTimersByTimeAsync(100);
    await running;
    expect(ctx.deps.render).toHaveBeenCalledTimes(1);
    expect(animate).not.toHaveBeenCalled();
  });

  it('decorates rows drawn anew mid-sequence, resuming the animation', async () => {
    const ctx = setup({ rows: [{ id: 'a', lines: [200, 100] }] });
    void ctx.runner.run({ id: 'a', title: 'a', save: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(150);
    // Draws directly rather than through the render fake, so refresh has to be called by hand to
    // decorate the new element.
    drawFeed([{ id: 'a', lines: [200, 100] }]);
    ctx.runner.refresh();
    const row = ctx.row('a');
    expect(row?.style.getPropertyValue('--completion-elapsed')).toBe('-150ms');
    const strikes = Array.from(row?.querySelectorAll<HTMLElement>('.completion-strike') ?? []);
    // At 150 ms the first line is 150 ms into its strike. The second was due at about 226.7 ms, so
    // it still has about 76.7 ms to wait.
    expect(strikes.map((s) => s.style.getPropertyValue('--line-delay'))).toEqual([
      '-150ms',
      `${(340 * 200) / 300 - 150}ms`,
    ]);
    // A second refresh with nothing new leaves the row alone.
    const overlay = row?.querySelector('.completion-strikes');
    ctx.runner.refresh();
    expect(row?.querySelector('.completion-strikes')).toBe(overlay);
  });

  it('restores the controls it disabled when the sequence is dropped', () => {
    const ctx = setup();
    void ctx.runner.run({ id: 'a', title: 'a', save: () => new Promise(() => {}) });
    // The save stays pending and nothing is redrawn, so cancel itself must undo the changes on the
    // existing element.
    ctx.runner.cancel('a');
    const row = ctx.row('a');
    expect(row?.querySelector<HTMLButtonElement>('[data-complete]')?.disabled).toBe(false);
    expect(row?.querySelector<HTMLButtonElement>('[data-star]')?.disabled).toBe(true);
    expect(row?.querySelector<HTMLButtonElement>('[data-complete]')?.getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(row?.querySelector('.completion-strikes')).toBeNull();
  });

  it('never decorates invisible rows', () => {
    const ctx = setup({ visible: () => false });
    void ctx.runner.run({ id: 'a', title: 'a', save: () => new Promise(() => {}) });
    expect(ctx.row('a')?.classList.contains('is-completing')).toBe(false);
    // The sequence still counts as active without a visible row; visibility affects the
    // decoration, not the run.
    expect(ctx.runner.active('a')).toBe(true);
  });

  it('keeps the row in the lists as open until the sequence ends', async () => {
    const ctx = setup();
    const list: Item[] = [done('a'), done('b')];
    // Compares identity, not content: with no sequence running, the very same array comes back
    // uncopied.
    expect(ctx.runner.present(list)).toBe(list);
    const before = ctx.runner.version;
    const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => done('a') });
    expect(ctx.runner.version).toBeGreaterThan(before);
    // Both items are stored as completed, but the one being animated is reported as open so that
    // it keeps its place. The other passes through unchanged.
    expect(ctx.runner.present(list).map((i) => i.completed)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(ctx.runner.present(list)).toBe(list);
  });

  it('lets the rows below glide up from where they stood', async () => {
    const ctx = setup({ rows: [{ id: 'a' }, { id: 'b' }] });
    const tops: Record<string, number> = { a: 0, b: 60 };
    const realRect = HTMLElement.prototype.getBoundingClientRect;
    // A regular function, because it needs the element as its this value to look up the faked top.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const id = this.getAttribute('data-completion-id');
      return { top: id ? (tops[id] ?? 0) : 0, left: 0, width: 10, height: 10 } as DOMRect;
    };
    const animate = vi.fn();
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    try {
      ctx.setRows([{ id: 'b' }]);
      const render = vi.mocked(ctx.deps.render);
      // Takes the original drawing function before it is replaced; fetching it inside the new one
      // would make the mock call itself.
      const draw = render.getMockImplementation();
      render.mockImplementation(() => {
        tops.b = 0;
        draw?.();
      });
      const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => done('a') });
      await vi.advanceTimersByTimeAsync(1000);
      await running;
      expect(animate).toHaveBeenCalledTimes(1);
      // Row b stood at 60 before the redraw and at 0 after it, so it starts shifted down by 60 px
      // and glides to its new place.
      expect(animate.mock.calls[0]?.[0]).toEqual([
        { transform: 'translateY(60px)' },
        { transform: 'translateY(0)' },
      ]);
      expect(animate.mock.calls[0]?.[1]).toMatchObject({ duration: 180 });
    } finally {
      // afterEach restores animate but not this method, so it is put back here even when an
      // assertion fails.
      HTMLElement.prototype.getBoundingClientRect = realRect;
    }
  });
});

describe('focus after a keyboard completion', () => {
  // Focuses the check before the run, as a keyboard user would have it, and sets the rows that
  // remain after the redraw. The queued frames are then run by hand, since focus moves in one of
  // them.
  async function completeWithKeyboard(rows: Row[], id: string, after: Row[]) {
    const ctx = setup({ rows });
    document.body.setAttribute('data-input-modality', 'keyboard');
    ctx.row(id)?.querySelector<HTMLButtonElement>('[data-complete]')?.focus();
    ctx.setRows(after);
    const running = ctx.runner.run({ id, title: id, save: async () => done(id) });
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    for (const frame of ctx.frames.splice(0)) frame();
    return document.activeElement;
  }

  // Completing b out of a, b, c moves focus to c, which follows it. When b is the last row, focus
  // falls back to a.
  it.each([
    ['the next row', [{ id: 'a' }, { id: 'b' }, { id: 'c' }], 'b', [{ id: 'a' }, { id: 'c' }], 'c'],
    ['the previous row for the last one', [{ id: 'a' }, { id: 'b' }], 'b', [{ id: 'a' }], 'a'],
  ])('moves to the check of %s', async (_label, rows, id, after, expected) => {
    const focused = await completeWithKeyboard(rows, id, after);
    expect(focused?.getAttribute('data-complete')).toBe(expected);
  });

  it('moves to the feed when the only row is gone, keeping the feed in the tab order', async () => {
    const focused = await completeWithKeyboard([{ id: 'a' }], 'a', []);
    expect(focused?.id).toBe('day-feed');
    // Focusing the feed must leave its tabindex at 0; a value of -1 would take it out of the tab
    // order.
    expect(focused?.getAttribute('tabindex')).toBe('0');
  });

  it('leaves focus alone after a pointer completion', async () => {
    const ctx = setup({ rows: [{ id: 'a' }, { id: 'b' }] });
    // Set explicitly because setup replaces the body's content but not this attribute, so a
    // keyboard value from an earlier test would otherwise remain.
    document.body.setAttribute('data-input-modality', 'pointer');
    ctx.setRows([{ id: 'b' }]);
    const running = ctx.runner.run({ id: 'a', title: 'a', save: async () => done('a') });
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(ctx.frames).toHaveLength(0);
  });
});
