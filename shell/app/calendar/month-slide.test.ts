// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMonthSlide } from './month-slide';

/** Animations that end only when told: `finish` resolves them, `cancel` rejects them. */
class FakeAnimation {
  /**
   * Collects animations in creation order: a settling slide starts the shown root's first, then
   * the preview's. Finished ones stay in the list, so a second slide's pair begins at index 2.
   */
  static running: FakeAnimation[] = [];
  finished: Promise<FakeAnimation>;
  private done!: (a: FakeAnimation) => void;
  private fail!: (e: Error) => void;
  constructor(
    readonly el: HTMLElement,
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {
    // The executor runs synchronously, so `done` and `fail` are set before the constructor returns
    // and before anyone can call `finish` or `cancel`.
    this.finished = new Promise((done, fail) => {
      this.done = done;
      this.fail = fail;
    });
    // Keeps a cancel from surfacing as an unhandled rejection. Code awaiting `finished` still
    // receives the error, because this handler hangs on a separate branch of the promise.
    this.finished.catch(() => {});
    FakeAnimation.running.push(this);
  }
  finish() {
    this.done(this);
  }
  /**
   * Has no effect after `finish`, since a promise settles only once. The slide relies on that: its
   * clean-up cancels animations that have already ended.
   */
  cancel() {
    this.fail(new Error('AbortError'));
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so once this resolves, the awaits
 * inside the slide's settling have moved on to the landing or the early return.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/** `plain`: the drawing has no ids, so its copy in the preview is whole. */
/** `later`: the landing of an ended slide waits for the test to run it, as for the next task. */
/** `idle`: the work asked for the page's idle time waits there for the test to run it. */
function setup(
  options: {
    reducedMotion?: boolean;
    plain?: boolean;
    later?: (() => void)[];
    idle?: (() => void)[];
    spares?: () => boolean;
  } = {},
) {
  document.body.innerHTML = `<div id="body"><div id="detail">March</div></div>`;
  const container = document.getElementById('body') as HTMLElement;
  // happy-dom does no layout, so the width has to be supplied. With 300, a preview sits at the
  // finger's offset plus 300 on the right, or minus 300 on the left.
  Object.defineProperty(container, 'clientWidth', { value: 300 });
  // One-based, unlike `Date` months. `targetDate` counts from it and `commit` moves it on, so
  // successive slides start from wherever the last one landed.
  let month = 3;
  /** What the preview handed to the landing held, when it handed anything. */
  const handed: (string | undefined)[] = [];
  const commit = vi.fn((date: Date, preview?: HTMLElement) => {
    month = date.getMonth() + 1;
    handed.push(preview?.textContent ?? undefined);
  });
  const decorate = vi.fn();
  const slide = createMonthSlide({
    doc: document,
    container: () => container,
    activeRoot: () => document.getElementById('detail'),
    // Month 3 with `n` = 1 gives month index 3, which is April and is drawn as "month 4". Day 10
    // exists in every month, so a step cannot spill over into the following one.
    targetDate: (n) => new Date(2026, month - 1 + n, 10, 12),
    markup: (date) =>
      `<div${options.plain ? '' : ' id="copy"'} data-month="${date.getMonth() + 1}">month ${date.getMonth() + 1}</div>`,
    decorate,
    commit,
    landLater: options.later ? (land) => options.later?.push(land) : undefined,
    idle: options.idle ? (work) => options.idle?.push(work) : undefined,
    spares: options.spares,
    reducedMotion: () => options.reducedMotion === true,
  });
  const preview = () => container.querySelector<HTMLElement>('.calendar-slide-preview');
  const root = () => document.getElementById('detail') as HTMLElement;
  // Changes the shown period without a slide, which leaves spares drawn earlier holding the wrong
  // months.
  const setMonth = (value: number) => {
    month = value;
  };
  return { slide, commit, decorate, preview, root, container, month: () => month, setMonth, handed };
}

beforeEach(() => {
  FakeAnimation.running = [];
  // A `function` rather than an arrow, because the fake needs `this` to be the element being
  // animated.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
    this: HTMLElement,
    keyframes,
    options,
  ) {
    return new FakeAnimation(this, keyframes as Keyframe[], options as KeyframeAnimationOptions) as never;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a slide that follows the finger', () => {
  it('shows the next month beside the current one, both moved by the finger', () => {
    const { slide, preview, root, container, decorate } = setup();
    slide.drag(-40);
    const el = preview() as HTMLElement;
    expect(el.textContent).toBe('month 4');
    // A copy: no ids, out of the accessibility tree and out of reach.
    expect(el.querySelector('[id]')).toBeNull();
    expect([el.inert, el.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(root().style.transform).toBe('translateX(-40px)');
    expect(el.style.transform).toBe('translateX(260px)');
    expect(container.classList.contains('is-month-sliding')).toBe(true);
    expect(decorate).toHaveBeenCalledWith(el);
    expect(slide.busy()).toBe(true);
    // Turning back past the start brings the previous month in from the left instead.
    slide.drag(30);
    // Moving 30 px right flips the direction, so the old preview is removed and month 2 is placed
    // at 30 - 300 = -270.
    expect(preview()?.textContent).toBe('month 2');
    expect(preview()?.style.transform).toBe('translateX(-270px)');
  });

  it('springs back on a release without a swipe, in 170 ms, and changes nothing', async () => {
    const { slide, commit, preview, root, container } = setup();
    slide.drag(-40);
    slide.release(false);
    // The root has 40 px to go back, from -40 to 0, while the preview leaves from 260 to 300, its
    // resting place outside the clip.
    const [back, away] = FakeAnimation.running;
    expect(back?.keyframes).toEqual([{ transform: 'translateX(-40px)' }, { transform: 'translateX(0px)' }]);
    expect(away?.keyframes).toEqual([{ transform: 'translateX(260px)' }, { transform: 'translateX(300px)' }]);
    expect(back?.options.duration).toBe(170);
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    expect(commit).not.toHaveBeenCalled();
    expect(preview()).toBeNull();
    expect(root().style.transform).toBe('');
    expect(container.classList.contains('is-month-sliding')).toBe(false);
  });

  it('lands on the next month once the slide has travelled', async () => {
    const { slide, commit, preview } = setup();
    slide.drag(-120);
    slide.release(true);
    const [out] = FakeAnimation.running;
    expect(out?.keyframes.at(-1)).toEqual({ transform: 'translateX(-300px)' });
    expect(out?.options.duration).toBe(170);
    // Landing waits for both animations, so the date must still be unchanged here.
    expect(commit).not.toHaveBeenCalled();
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    expect(commit).toHaveBeenCalledTimes(1);
    // `getMonth` counts from zero, so 3 is April, one month after the starting March.
    expect(commit.mock.calls[0]?.[0].getMonth()).toBe(3);
    expect(preview()).toBeNull();
  });
});

describe('the landing', () => {
  it.each<[string, boolean, (string | undefined)[]]>([
    ['is handed the preview holding the landed month, to take over', true, ['month 4']],
    ['is handed nothing when the copy lost the ids the real drawing has', false, [undefined]],
  ])('%s', async (_name, plain, handed) => {
    const context = setup({ plain });
    context.slide.drag(-120);
    context.slide.release(true);
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    expect(context.handed).toEqual(handed);
    expect(context.preview()).toBeNull();
  });

  it('is handed the preview refilled for a step of several months', async () => {
    const { slide, handed } = setup({ plain: true });
    // The preview is first made for the adjacent month 4 and then rewritten for month 6. The
    // rewrite judges again whether the copy is whole, so it can still be handed over.
    slide.move(3);
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    expect(handed).toEqual(['month 6']);
  });
});

describe('a landing left for the task after the end frame', () => {
  it('leaves the ended slide where it stands until then', async () => {
    const later: (() => void)[] = [];
    const { slide, commit, preview, root } = setup({ later });
    slide.drag(-120);
    slide.release(true);
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    expect(commit).not.toHaveBeenCalled();
    // The ended animations stay recorded until the landing runs. That keeps the slide busy and
    // makes the drag below a no-op.
    expect([preview()?.textContent, slide.busy()]).toEqual(['month 4', true]);
    // A finger that comes down meanwhile is not handed the slide's elements.
    slide.drag(-10);
    expect(root().style.transform).toBe('translateX(-120px)');
    later.shift()?.();
    expect(commit).toHaveBeenCalledTimes(1);
    expect([preview(), slide.busy()]).toEqual([null, false]);
  });

  // The number is the month expected straight after the action. The further step gives 4 and not
  // 5, because its own slide has started but not ended.
  it.each<[string, (slide: ReturnType<typeof setup>['slide']) => void, number]>([
    ['a touch that ends the slide lands it at once', (slide) => slide.finish(), 4],
    ['a further step lands it at once and slides on', (slide) => slide.move(1), 4],
    ['a reset drops it', (slide) => slide.reset(), 3],
  ])('%s', async (_name, meanwhile, month) => {
    const later: (() => void)[] = [];
    const context = setup({ later });
    context.slide.move(1);
    for (const a of FakeAnimation.running) a.finish();
    await flush();
    meanwhile(context.slide);
    expect(context.month()).toBe(month);
    // The landing left for later finds nothing left to do.
    for (const land of later.splice(0)) land();
    // One commit for a landed slide and none for a dropped one: 4 - 3 = 1, 3 - 3 = 0. A landing
    // that has already run or been reset no longer matches the pending one and returns early.
    expect(context.commit).toHaveBeenCalledTimes(month - 3);
  });
});

describe('neighbours drawn ahead', () => {
  const spares = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('.calendar-slide-spare')].map((el) => [
      el.textContent,
      el.style.transform,
      el.inert,
      el.getAttribute('aria-hidden'),
      el.querySelector('[id]'),
    ]);
  // Each step that draws a spare queues another, so the queue refills while it is being emptied.
  // The loop ends once a step finds both neighbours up to date.
  const runIdle = (idle: (() => void)[]) => {
    while (idle.length > 0) idle.shift()?.();
  };

  it('waits beyond the clip on either side, and a drag brings the one on its side in without drawing it again', () => {
    const idle: (() => void)[] = [];
    const { slide, container, preview } = setup({ idle });
    slide.prepare();
    runIdle(idle);
    expect(spares(container)).toEqual([
      ['month 4', 'translateX(100%)', true, 'true', null],
      ['month 2', 'translateX(-100%)', true, 'true', null],
    ]);
    expect(slide.busy()).toBe(false);
    const next = container.querySelector('.calendar-slide-spare');
    // Without a replacement the spy still calls the real setter. It is installed after the spares
    // are drawn, so any call it sees comes from the drag.
    const parse = vi.spyOn(Element.prototype, 'innerHTML', 'set');
    slide.drag(-40);
    expect(preview()).toBe(next);
    expect(preview()?.style.transform).toBe('translateX(260px)');
    expect(parse).not.toHaveBeenCalled();
    // The other side's spare waits on.
    expect(spares(container)).toEqual([['month 2', 'translateX(-100%)', true, 'true', null]]);
  });

  it('is drawn again when the shown period changed since, and leaves where none is worth drawing', () => {
    const idle: (() => void)[] = [];
    let worth = true;
    const { slide, container, preview, setMonth } = setup({ idle, spares: () => worth });
    slide.prepare();
    runIdle(idle);
    // The spare on the right still says "month 4" while the drag now wants "month 8". The texts
    // differ, so that spare is discarded and a new preview written.
    setMonth(7);
    slide.drag(-40);
    expect(preview()?.textContent).toBe('month 8');
    // The stale one on the other side waits for the next drawing ahead.
    expect(spares(container).map(([text]) => text)).toEqual(['month 2']);
    slide.reset();
    slide.prepare();
    runIdle(idle);
    // Page order, not drawing order: the left spare is rewritten in place from month 2 to 6, while
    // month 8 is a new element appended after it.
    expect(spares(container).map(([text]) => text)).toEqual(['month 6', 'month 8']);
    // Where none is worth drawing (the overview), they leave.
    worth = false;
    slide.prepare();
    runIdle(idle);
    expect(spares(container)).toEqual([]);
  });
});

describe('steps while a slide settles', () => {
  it('are queued and performed by one further slide, so three quick steps land three months on', async () => {
    const { slide, commit, month } = setup();
    slide.move(1);
    slide.move(1);
    slide.move(1);
    // The second and third calls each add 1 to the queue and finish the running animations. The
    // landing happens only in the flush, by which time the queue holds 2.
    await flush();
    // The first slide finished at once and landed; one slide now carries the two queued steps.
    expect(commit).toHaveBeenCalledTimes(1);
    expect(month()).toBe(4);
    // Skips the first slide's two animations; the remaining pair belongs to the slide from month 4
    // to month 6.
    const second = FakeAnimation.running.slice(2);
    expect(second).toHaveLength(2);
    for (const a of second) a.finish();
    await flush();
    expect(commit).toHaveBeenCalledTimes(2);
    expect(month()).toBe(6);
  });

  it('a reset during the slide drops it without changing the date', async () => {
    const { slide, commit, preview } = setup();
    slide.move(1);
    slide.reset();
    // The reset cancels the animations, and their rejection reaches the settling code only now.
    // Without this wait, a wrongly made commit would go unnoticed.
    await flush();
    expect(commit).not.toHaveBeenCalled();
    expect(preview()).toBeNull();
    expect(slide.busy()).toBe(false);
  });
});

describe('without a grid on the page', () => {
  it('a step still lands, at once', () => {
    const { slide, commit } = setup();
    document.getElementById('detail')?.remove();
    slide.move(2);
    // No flush is needed, since without a root the step commits synchronously. March plus two is
    // May, index 4.
    expect(commit.mock.calls[0]?.[0].getMonth()).toBe(4);
    expect(slide.busy()).toBe(false);
  });
});

describe('with reduced motion', () => {
  it('lands at once without animating', async () => {
    const { slide, commit, preview } = setup({ reducedMotion: true });
    slide.move(-1);
    await flush();
    // An empty list proves that the landing came without any call to `animate`, rather than from
    // an animation that ended quickly.
    expect(FakeAnimation.running).toHaveLength(0);
    expect(commit.mock.calls[0]?.[0].getMonth()).toBe(1);
    expect(preview()).toBeNull();
  });
});
