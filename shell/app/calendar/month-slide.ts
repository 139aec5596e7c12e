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
  reducedMotion: () => boolean;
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
}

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

  function fill(el: HTMLElement, date: Date): void {
    el.innerHTML = deps.markup(date);
    // A copy of the drawing must not take the real drawing's ids.
    const withIds = el.querySelectorAll('[id]');
    for (const withId of withIds) withId.removeAttribute('id');
    whole = withIds.length === 0;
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
    const el = doc.createElement('div');
    el.className = 'calendar-slide-preview';
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
    fill(el, target);
    container.append(el);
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
    const landed = target;
    // The new period is drawn while both elements still hold their end positions; the clean-up
    // that follows in the same task puts the drawing back in place before anything is painted.
    if (commit && landed) deps.commit(landed, whole ? preview : undefined);
    const steps = queued;
    queued = 0;
    cleanUp();
    if (steps !== 0) move(steps);
  }

  function move(steps: number): void {
    if (steps === 0) return;
    if (animations) {
      queued += steps;
      for (const animation of animations) animation.finish();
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
    finish() {
      for (const animation of animations ?? []) animation.finish();
    },
    reset() {
      generation++;
      queued = 0;
      cleanUp();
    },
  };
}
