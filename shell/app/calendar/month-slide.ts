// The slide between periods of the month grid and the week strip. While a finger drags, the
// neighbouring period is drawn once into a preview beside the shown grid and both follow the
// finger by transform only; on release they settle to one side, and the date changes once the
// slide has landed. Steps asked for while a slide settles are not lost: the slide finishes at
// once and one further slide performs them all.

import { settleDuration } from './swipe-rules';

const EASING = 'cubic-bezier(.2,.8,.2,1)';

export interface MonthSlideDeps {
  doc: Document;
  /** Holds the preview, and clips both while they move. */
  container: () => HTMLElement | null;
  /** The element showing the current period, which moves with the preview. */
  activeRoot: () => HTMLElement | null;
  /** The date `n` periods from the selected one. */
  targetDate: (n: number) => Date;
  /** The markup of the same drawing for another date. */
  markup: (date: Date) => string;
  /** Places what the drawing needs placing after it is in the page (the selection bubble). */
  decorate: (preview: HTMLElement) => void;
  /**
   * The slide has landed on `date`; `preview` holds the drawing `markup` made for it, whole,
   * for the landing to take over instead of drawing it again. It leaves the page right after.
   */
  commit: (date: Date, preview?: HTMLElement) => void;
  /** The slide has begun settling onto `date`, where `commit` will follow once it lands. */
  anticipate?: (date: Date) => void;
  /**
   * Runs the landing of an animated slide once the frame its animation ends in is painted;
   * absent, it lands in that frame.
   */
  landLater?: (land: () => void) => void;
  reducedMotion: () => boolean;
  /**
   * Runs `work` once the page is idle, after at least `delay` ms. Given, the neighbouring periods
   * are drawn ahead into spare previews, so a drag that starts later only moves them.
   */
  idle?: (work: () => void, delay?: number) => void;
  /** False where no spare previews are worth drawing (the overview, which moves whole; a time grid). */
  spares?: () => boolean;
}

export interface MonthSlide {
  /** True while a preview exists (a drag or a settling slide). */
  busy(): boolean;
  /** Follows the finger, `dx` px from where it started. */
  drag(dx: number): void;
  /** Lets go: on to the neighbour when `commit`, else back. */
  release(commit: boolean): void;
  /** Slides `steps` periods on (negative: back), animated. */
  move(steps: number): void;
  /** Ends a running slide at once. */
  finish(): void;
  /** Drops every trace of a slide without changing the date. */
  reset(): void;
  /**
   * The shown period was drawn: its neighbours are drawn into spare previews once the page is
   * idle, one at a time.
   */
  prepare(): void;
}

/** A neighbouring period drawn ahead beside the shown one, out of sight beyond the clip. */
interface Spare {
  el: HTMLElement;
  text: string;
  whole: boolean;
}

const PREVIEW_CLASS = 'calendar-slide-preview';
const SPARE_CLASS = 'calendar-slide-spare';
/** How long the drawing of spare previews waits after the last drawing of the shown period. */
const SPARE_DELAY_MS = 400;

function translate(el: HTMLElement, px: number): void {
  el.style.transform = `translateX(${px}px)`;
}

export function createMonthSlide(deps: MonthSlideDeps): MonthSlide {
  const { doc } = deps;
  let preview: HTMLElement | undefined;
  let root: HTMLElement | undefined;
  let target: Date | undefined;
  let direction = 0;
  let offset = 0;
  let width = 0;
  let animations: Animation[] | undefined;
  let queued = 0;
  let generation = 0;
  /** False once the preview's copy lost ids the real drawing has: it can no longer stand in for it. */
  let whole = false;
  /** The landing of a slide that has ended, left for later; run at once by whoever cannot wait. */
  let landing: (() => void) | undefined;
  /** Set by whoever ends a slide early: it lands at once rather than later. */
  let hurried = false;

  /** Neighbours drawn ahead, by direction; each leaves when it becomes the preview. */
  const spares = new Map<number, Spare>();
  let sparesDrawing = false;

  /** Writes `text` into `el`; true when the copy is whole. */
  function write(el: HTMLElement, text: string): boolean {
    el.innerHTML = text;
    // A copy of the drawing must not take the real drawing's ids.
    const withIds = el.querySelectorAll('[id]');
    for (const withId of withIds) withId.removeAttribute('id');
    return withIds.length === 0;
  }

  function fill(el: HTMLElement, date: Date): void {
    whole = write(el, deps.markup(date));
  }

  function previewElement(className: string): HTMLElement {
    const el = doc.createElement('div');
    el.className = className;
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  /** The preview for `towards`: the spare drawn ahead when it still holds `text`, else a new one. */
  function takeSpare(towards: number, text: string, container: HTMLElement): HTMLElement {
    const spare = spares.get(towards);
    spares.delete(towards);
    if (spare && spare.text === text && spare.el.parentElement === container) {
      spare.el.className = PREVIEW_CLASS;
      spare.el.style.removeProperty('transform');
      whole = spare.whole;
      return spare.el;
    }
    spare?.el.remove();
    const el = previewElement(PREVIEW_CLASS);
    whole = write(el, text);
    container.append(el);
    return el;
  }

  function dropSpares(): void {
    for (const spare of spares.values()) spare.el.remove();
    spares.clear();
  }

  /** Draws one missing or stale spare; true when another may still need drawing. */
  function drawSpare(): boolean {
    const container = deps.container();
    if (!container || preview || !deps.activeRoot()) return false;
    if (deps.spares && !deps.spares()) {
      dropSpares();
      return false;
    }
    for (const towards of [1, -1]) {
      const text = deps.markup(deps.targetDate(towards));
      const spare = spares.get(towards);
      if (spare && spare.text === text && spare.el.parentElement === container) continue;
      const el = spare?.el.parentElement === container ? spare.el : previewElement(SPARE_CLASS);
      const copyWhole = write(el, text);
      // Beyond the clip on its own side, where a drag towards it brings it in from.
      el.style.transform = `translateX(${towards * 100}%)`;
      if (!el.parentElement) container.append(el);
      spares.set(towards, { el, text, whole: copyWhole });
      // Laid out now, while the page is idle, rather than in the frame of a drag's first move.
      el.getBoundingClientRect();
      return true;
    }
    return false;
  }

  function prepare(): void {
    const idle = deps.idle;
    if (!idle || sparesDrawing) return;
    sparesDrawing = true;
    const step = () => {
      if (drawSpare()) idle(step);
      else sparesDrawing = false;
    };
    // Drawings of the shown period come in runs (a scrolled feed moves the selected day): the
    // spares wait for a quiet moment, and each step draws what is stale by then.
    idle(step, SPARE_DELAY_MS);
  }

  function cleanUp(): void {
    const running = animations;
    animations = undefined;
    for (const animation of running ?? []) animation.cancel();
    root?.style.removeProperty('transform');
    preview?.remove();
    preview = undefined;
    root = undefined;
    target = undefined;
    offset = 0;
    direction = 0;
    deps.container()?.classList.remove('is-month-sliding');
  }

  function ensurePreview(towards: number): boolean {
    if (preview && direction === towards) return true;
    cleanUp();
    const container = deps.container();
    const shown = deps.activeRoot();
    if (!container || !shown) return false;
    direction = towards;
    root = shown;
    width = container.clientWidth;
    target = deps.targetDate(towards);
    const el = takeSpare(towards, deps.markup(target), container);
    container.classList.add('is-month-sliding');
    preview = el;
    deps.decorate(el);
    return true;
  }

  function place(px: number): void {
    offset = px;
    if (root) translate(root, px);
    if (preview) translate(preview, px + direction * width);
  }

  async function settle(commit: boolean): Promise<void> {
    if (!preview || !root || animations) return;
    const mine = ++generation;
    hurried = false;
    const end = commit ? -direction * width : 0;
    const duration = settleDuration(Math.abs(end - offset), width, deps.reducedMotion());
    if (duration > 0 && typeof root.animate === 'function') {
      const timing: KeyframeAnimationOptions = { duration, easing: EASING, fill: 'forwards' };
      const previewEnd = commit ? 0 : direction * width;
      const running = [
        root.animate(
          [{ transform: `translateX(${offset}px)` }, { transform: `translateX(${end}px)` }],
          timing,
        ),
        preview.animate(
          [
            { transform: `translateX(${offset + direction * width}px)` },
            { transform: `translateX(${previewEnd}px)` },
          ],
          timing,
        ),
      ];
      animations = running;
      if (commit && target) deps.anticipate?.(target);
      try {
        await Promise.all(running.map((animation) => animation.finished));
      } catch {
        return;
      }
    }
    if (mine !== generation) return;
    const land = (inTask = false) => {
      if (landing !== land) return;
      landing = undefined;
      if (mine !== generation) return;
      const landed = target;
      // The new period is drawn while both elements still hold their end positions; the clean-up
      // that follows in the same task puts the drawing back in place before anything is painted.
      if (commit && landed) deps.commit(landed, whole ? preview : undefined);
      const steps = queued;
      queued = 0;
      cleanUp();
      // The drawing taken over is laid out here, between frames, rather than in the frame that
      // shows it.
      if (inTask) deps.container()?.getBoundingClientRect();
      if (steps !== 0) move(steps);
    };
    landing = land;
    // At its end the preview stands where the new period goes and shows it already, so the frame
    // the animation ends in need not change anything: taking the drawing over from the preview
    // is left to the task after it.
    if (animations && deps.landLater && !hurried) deps.landLater(() => land(true));
    else land();
  }

  /** Ends a running slide at once, and lands it if its landing was left for later. */
  function hurry(): void {
    hurried = true;
    for (const animation of animations ?? []) animation.finish();
    landing?.();
  }

  function move(steps: number): void {
    if (steps === 0) return;
    if (animations) {
      queued += steps;
      hurry();
      return;
    }
    if (!ensurePreview(Math.sign(steps))) {
      // Nothing on the page to slide: the step still lands.
      deps.commit(deps.targetDate(steps));
      return;
    }
    if (Math.abs(steps) !== 1 && preview) {
      target = deps.targetDate(steps);
      fill(preview, target);
      deps.decorate(preview);
    }
    place(offset);
    void settle(true);
  }

  return {
    busy: () => preview !== undefined,
    drag(dx) {
      if (animations) return;
      if (ensurePreview(dx < 0 ? 1 : -1)) place(dx);
    },
    release(commit) {
      void settle(commit);
    },
    move,
    finish: hurry,
    reset() {
      generation++;
      queued = 0;
      landing = undefined;
      cleanUp();
    },
    prepare,
  };
}
