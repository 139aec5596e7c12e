// Switching the feed's pane by swiping it sideways, by the tab row's keys or by its buttons. The
// neighbouring pane is drawn once into the second feed element, which slides in beside the live
// one; when the switch goes through the two elements exchange roles, so the new pane shows
// without a redraw and keeps the scroll position it was shown at.

import { dateKey } from '../core/format';
import { whenIdle } from '../core/idle';
import type { ViewState } from '../core/state';
import { reducedMotion } from '../core/motion';
import type { ClickGuard } from './click-guard';
import { type FeedDrawing, firstPieceCards } from './drawing';
import type { Pane } from './markup';
import { PANE_STATUS, PANES } from './panes';
import type { ReadingPosition } from './position';
import { type FeedSource, REST_SELECTOR } from './source';
import type { FeedSurface } from './surface';
import { type Axis, END_RESISTANCE, paneForKey, paneNeighbour, swipeAxis, swipeCommits } from './swipe-rules';

const SWITCH_MS = 210;
const SWITCH_EASING = 'cubic-bezier(.2,.8,.2,1)';
const SPRING_MS = 140;
/** A swipe's lifted finger may land on a row; its click is not meant for it. */
const AFTER_SWIPE_MS = 220;
const LIVE_PREFIX = 'feed-heading-';
/**
 * Elements of a pane left behind (its sections and their cards and buttons) that are taken out at
 * once, a screenful or two; a larger pane goes in slices.
 */
const RETIRE_AT_ONCE = 200;
/** The work of one slice of emptying a pane left behind, and how long a slice may wait. */
const RETIRE_SLICE_MS = 4;
const RETIRE_WAIT_MS = 500;
/** How long the preparation of a neighbouring pane may wait for the page to be idle. */
const PREPARE_WAIT_MS = 2000;
const PREVIEW_PREFIX = 'preview-feed-heading-';
/** How long the rest of a pane a switch landed on may wait for the page to be idle. */
const LANDING_REST_WAIT_MS = 100;
/** Marks a pane left behind while it is emptied: its contents are skipped by style and layout. */
export const RETIRING_CLASS = 'is-retiring';
/** Marks both feeds while they move. */
const SLIDING_CLASS = 'is-sliding';
/**
 * Marks a preview drawn for the swipe: its few sections are all laid out, so the day it is
 * scrolled to sits exactly at its top, not where the estimated heights above it would put it.
 */
const WHOLE_CLASS = 'is-laid-out-whole';

export interface SwitchOptions {
  /** Focus the pane's tab afterwards (the switch came from the keyboard). */
  focus?: boolean;
  /** How far the finger has already moved the feeds. */
  drag?: number;
}

export interface PaneSwipeDeps {
  state: ViewState;
  doc: Document;
  win: Window;
  surface: FeedSurface;
  clicks: ClickGuard;
  /** A source of its own for the preview, so the live feed's day cache stays the live feed's. */
  previewSource: Pick<FeedSource, 'markup'>;
  drawing: Pick<FeedDrawing, 'clear'>;
  /** Draws the live feed, filling in what its preview left out. */
  renderFeed?: () => void;
  position: Pick<ReadingPosition, 'track' | 'noteOffset' | 'quiet'>;
  /** Resets the today stop, the feed's overflow and the user-scroll window. */
  beforeNavigate: () => void;
  updatePaneLabels: () => void;
  /** Quick capture's placeholder refresh, when it exists. */
  updatePlaceholder?: () => void;
  /** Switches with a redraw, where the feed is not on screen to slide. */
  plainSwitch: (pane: Pane) => void;
  reducedMotion?: () => boolean;
  now?: () => number;
  /**
   * Runs `work` after the frame the switch lands in; by default once the page is next idle, which
   * is after that frame is painted.
   */
  afterLanding?: (work: () => void) => void;
}

interface FeedTouch {
  x: number;
  y: number;
  at: number;
  axis: Axis | undefined;
  dx: number;
  target: Pane | undefined;
  width: number;
}

/** Gives the day headings of `el` the live or the preview ids, and points their sections at them. */
export function labelFeedHeadings(el: Element, preview: boolean): void {
  const prefix = preview ? PREVIEW_PREFIX : LIVE_PREFIX;
  // The sections are the feed's children: a search of the whole feed would visit every card.
  for (const section of el.children) {
    if (!(section instanceof HTMLElement) || section.dataset.feedDay === undefined) continue;
    const heading = section.querySelector(':scope > .feed-day-heading h2');
    if (!heading) continue;
    const id = `${prefix}${section.dataset.feedDay ?? ''}`;
    if (heading.id !== id) heading.id = id;
    section.setAttribute('aria-labelledby', id);
  }
}

function placeX(el: HTMLElement, px: number | null): void {
  if (px === null) el.style.removeProperty('transform');
  else el.style.transform = `translateX(${px}px)`;
}

/**
 * Slides `el` from `from` to `to` px on `timing`, one frame at a time, as the finger did. A
 * transform animated by the compositor would be faster to run, but the browser then paints the
 * whole of the element in the frame it starts, since any part of it could come into view: every
 * drawn card of a long pane, 8-12 ms. Moved here, each frame only moves a layer already painted.
 * The animation returned has no keyframes: it keeps the time, the easing, the finish and the
 * cancelling of the slide.
 */
function slideX(
  win: Window,
  el: HTMLElement,
  from: number,
  to: number,
  timing: KeyframeAnimationOptions,
): Animation {
  const clock = el.animate([], timing);
  const step = () => {
    // Finished or cancelled: whoever ends the slide places the element.
    if (clock.playState !== 'running') return;
    const progress = clock.effect?.getComputedTiming().progress;
    placeX(el, from + (to - from) * (progress ?? 0));
    win.requestAnimationFrame(step);
  };
  placeX(el, from);
  win.requestAnimationFrame(step);
  return clock;
}

/** Where an element moved by the finger stands now, in px. */
function placedX(el: HTMLElement): number {
  const transform = el.style.transform;
  return transform.startsWith('translateX(') ? Number.parseFloat(transform.slice(11)) || 0 : 0;
}

export function createPaneSwipe(deps: PaneSwipeDeps) {
  const { state, doc, win, surface, clicks } = deps;
  const now = deps.now ?? (() => performance.now());
  const reduced = deps.reducedMotion ?? (() => reducedMotion(doc, win));
  const deck = () => doc.getElementById('task-pane-deck');
  let touch: FeedTouch | undefined;
  let previewPane: Pane | undefined;
  let animations: Animation[] | undefined;
  let springTimer: number | undefined;
  /** A large pane left behind by a switch, being emptied while the page is idle. */
  let retiring: HTMLElement | undefined;
  /** The markup a preview was drawn from, while it holds just that. */
  const held = new WeakMap<HTMLElement, string>();
  /** The pane shown before the current one: a swipe back to it is the likeliest. */
  let cameFrom: Pane | undefined;
  let preparing = false;
  /** Counts the switches that went through: a later one drops the rest an earlier one left to draw. */
  let landings = 0;
  const afterLanding = deps.afterLanding ?? ((work: () => void) => whenIdle(win, work, LANDING_REST_WAIT_MS));

  /** The feed can slide only while it is on screen with a drawing in it. */
  function canSlide(): boolean {
    const live = surface.live();
    return (
      !!live &&
      !!surface.preview() &&
      state.view === 'calendar' &&
      !state.loading &&
      !state.calendarOverview &&
      live.clientWidth > 0
    );
  }

  function resetPaneSwipe(): void {
    if (springTimer !== undefined) win.clearTimeout(springTimer);
    springTimer = undefined;
    const running = animations;
    animations = undefined;
    for (const animation of running ?? []) animation.cancel();
    const live = surface.live();
    const preview = surface.preview();
    if (live) {
      placeX(live, null);
      live.classList.remove(SLIDING_CLASS);
    }
    if (preview) {
      preview.classList.remove(SLIDING_CLASS);
      if (preview !== retiring) preview.classList.remove(RETIRING_CLASS);
      placeX(preview, null);
    }
    previewPane = undefined;
    deck()?.classList.remove('is-swiping');
  }

  function showPanePreview(pane: Pane, dx: number, width: number): void {
    const live = surface.live();
    const preview = surface.preview();
    if (!live || !preview) return;
    deck()?.classList.add('is-swiping');
    live.classList.add(SLIDING_CLASS);
    preview.classList.add(SLIDING_CLASS);
    if (previewPane !== pane) {
      const version = live.dataset.version ?? '';
      if (preview.dataset.pane !== pane || preview.dataset.version !== version) {
        // Drawn for an earlier drawing of the live feed (one that drew more of the same cards, say):
        // what it holds still stands when it is what the pane would be drawn as now.
        const text = previewMarkup(pane, live.clientHeight);
        if (retiring === preview || preview.dataset.pane !== pane || held.get(preview) !== text)
          drawPreview(preview, pane, text);
        preview.dataset.version = version;
      }
      previewPane = pane;
      preview.classList.remove(RETIRING_CLASS);
      showViewedDay(preview);
    }
    const after = PANES.indexOf(pane) > PANES.indexOf(state.taskPane);
    placeX(preview, dx + (after ? width : -width));
    placeX(live, dx);
  }

  /** Draws `text`, `pane`'s feed from the viewed day, into the preview. */
  function drawPreview(preview: HTMLElement, pane: Pane, text: string): void {
    // A pane still being emptied is drawn over at once.
    if (retiring === preview) retiring = undefined;
    preview.classList.add(WHOLE_CLASS);
    preview.innerHTML = text;
    held.set(preview, text);
    // Set once its few new cards are in: a pane left behind may not have been set aside yet.
    preview.inert = true;
    labelFeedHeadings(preview, true);
    preview.dataset.pane = pane;
    preview.dataset.version = surface.live()?.dataset.version ?? '';
  }

  function showViewedDay(preview: HTMLElement): void {
    const section = preview.querySelector<HTMLElement>(`section[data-feed-day="${dateKey(state.date)}"]`);
    preview.scrollTop = section ? section.offsetTop : 0;
  }

  /**
   * The pane's feed from the viewed date, as much of it as a feed `height` px tall shows, drawn as
   * if it were the current pane (every list reads the pane).
   */
  function previewMarkup(pane: Pane, height: number): string {
    const current = state.taskPane;
    state.taskPane = pane;
    try {
      return deps.previewSource.markup(PREVIEW_PREFIX, {
        at: dateKey(state.date),
        cards: firstPieceCards(height),
      });
    } finally {
      state.taskPane = current;
    }
  }

  /** The new live feed already holds the pane: only what reads the feed follows it. */
  function adopt(live: HTMLElement, outgoing: HTMLElement, scrollTop: number): void {
    deps.drawing.clear();
    deps.position.track(
      [...live.querySelectorAll<HTMLElement>('section[data-feed-day]')],
      Number(live.dataset.version) || 0,
    );
    deps.position.noteOffset(scrollTop);
    deps.position.quiet();
    deps.beforeNavigate();
    deps.updatePaneLabels();
    deps.updatePlaceholder?.();
    const form = doc.getElementById('quick-add-form');
    if (form) form.hidden = false;
    // The preview held a screenful; the drawing, forgotten above, starts over from the reader.
    const renderFeed = deps.renderFeed;
    const mine = ++landings;
    if (renderFeed && live.querySelector(REST_SELECTOR)) {
      // The outgoing pane will not match the new drawing, so the next swipe draws it again: it is
      // emptied (or set aside until it is) now, while nothing moves, and first, so that the drawing's
      // read of the reading position does not lay out all of it again for its changed role.
      const emptySmall = retire(outgoing);
      // The frame that lands the switch shows the screenful the preview holds; the rest is drawn
      // once that frame is painted, so the exchange's restyling and the drawing never share a
      // frame.
      const key = dateKey(state.date);
      afterLanding(() => {
        emptySmall?.();
        skipOffScreen(live);
        if (mine !== landings || surface.live() !== live || state.taskPane !== live.dataset.pane) return;
        // The preview was shown from the top of the viewed day: the drawing starts there, without
        // reading the reading position from a layout this switch has just changed all of, unless
        // the reader has moved since.
        const unmoved = live.scrollTop === scrollTop && dateKey(state.date) === key;
        if (unmoved && live.querySelector(`section[data-feed-day="${key}"]`)) state.feedFocus = key;
        renderFeed();
      });
    } else {
      outgoing.inert = true;
      skipOffScreen(live);
    }
  }

  /**
   * As the live feed, its days off screen are skipped again (the pane left behind keeps its own
   * skipping throughout). Where the rest of the pane is still to be drawn, that waits for the
   * drawing, so the restyling it brings is not added to the frame that lands the switch.
   */
  function skipOffScreen(el: HTMLElement): void {
    if (surface.live() === el) el.classList.remove(WHOLE_CLASS);
  }

  /**
   * Empties a pane left behind. Nothing of it changes in the frame that lands the switch: until
   * the first idle moment after it, the pane is out of sight beyond the deck's clip and hidden
   * from assistive technology. A small one is then emptied at once, by the function returned,
   * which the drawing of the rest of the new pane runs first; even a few days of cards cost a few
   * ms to take out. Taking thousands of cards out of the page (a whole backlog) would cost a frame
   * of its own, and so would hiding it, which tears down the boxes of every card at once. A large
   * one is set aside instead: its contents skipped (see gestures.css), keeping their boxes while
   * style and layout pass them by, and made inert; its cards are then taken out a few at a time
   * while the page is idle.
   */
  function retire(el: HTMLElement): (() => void) | undefined {
    delete el.dataset.version;
    held.delete(el);
    retiring = el;
    let size = 0;
    // Counted only as far as it tells: this runs in the frame that lands the switch.
    for (const section of el.children) {
      size += section.childElementCount + 1;
      if (size > RETIRE_AT_ONCE) break;
    }
    if (size <= RETIRE_AT_ONCE) {
      return () => {
        // Drawn over by a swipe back meanwhile.
        if (retiring !== el) return;
        retiring = undefined;
        el.replaceChildren();
        el.inert = true;
      };
    }
    const slice = () => {
      if (retiring !== el) return;
      const started = now();
      while (el.lastChild && now() - started < RETIRE_SLICE_MS) {
        // A section of many cards goes a card at a time.
        const last = el.lastChild;
        (last.childNodes.length > RETIRE_AT_ONCE / 4 ? (last.lastChild as ChildNode) : last).remove();
      }
      if (el.lastChild) whenIdle(win, slice, RETIRE_WAIT_MS);
      else {
        retiring = undefined;
        el.classList.remove(RETIRING_CLASS);
        prepareNeighbours();
      }
    };
    const setAside = () => {
      if (retiring !== el) return;
      el.classList.add(RETIRING_CLASS);
      el.inert = true;
      // Laid out here, in the idle moment, rather than in the next frame.
      el.getBoundingClientRect();
      whenIdle(win, slice, RETIRE_WAIT_MS);
    };
    whenIdle(win, setAside, LANDING_REST_WAIT_MS);
  }

  function setStatus(pane: Pane): void {
    const status = doc.getElementById('task-view-status');
    if (status) status.textContent = PANE_STATUS[pane];
  }

  function focusTab(pane: Pane): void {
    doc
      .querySelector<HTMLElement>(`#task-pane-nav [data-task-pane="${pane}"]`)
      ?.focus({ preventScroll: true });
  }

  /**
   * Hands the live role to the preview: ids, class, inertness, role and tab stop change places.
   * The pane left behind is made inert by whoever puts it aside (see `adopt` and `retire`).
   */
  function exchange(live: HTMLElement, preview: HTMLElement): void {
    // The live feed's drawing takes over what the preview held.
    held.delete(preview);
    live.id = 'day-feed-preview';
    live.classList.add('day-feed-preview');
    live.setAttribute('aria-hidden', 'true');
    live.removeAttribute('role');
    live.removeAttribute('aria-label');
    live.tabIndex = -1;
    preview.id = 'day-feed';
    preview.classList.remove('day-feed-preview');
    preview.inert = false;
    preview.removeAttribute('aria-hidden');
    preview.setAttribute('role', 'region');
    preview.tabIndex = 0;
    preview.style.removeProperty('overflow-y');
    labelFeedHeadings(live, true);
    labelFeedHeadings(preview, false);
  }

  async function switchPane(pane: Pane, options: SwitchOptions = {}): Promise<void> {
    if (!PANES.includes(pane)) return;
    // A second switch during a switch cancels the first, which then stops without swapping.
    if (animations) resetPaneSwipe();
    if (pane === state.taskPane) {
      resetPaneSwipe();
      if (options.focus) focusTab(pane);
      return;
    }
    if (!canSlide()) {
      resetPaneSwipe();
      deps.plainSwitch(pane);
      if (options.focus) focusTab(pane);
      return;
    }
    const live = surface.live() as HTMLElement;
    const preview = surface.preview() as HTMLElement;
    const width = live.clientWidth;
    const drag = options.drag ?? 0;
    const direction = PANES.indexOf(pane) > PANES.indexOf(state.taskPane) ? 1 : -1;
    showPanePreview(pane, drag, width);
    const scrollTop = preview.scrollTop;
    deps.position.quiet();

    if (!reduced() && typeof live.animate === 'function') {
      const timing: KeyframeAnimationOptions = {
        duration: SWITCH_MS,
        easing: SWITCH_EASING,
        fill: 'forwards',
      };
      const running = [
        slideX(win, live, drag, -direction * width, timing),
        slideX(win, preview, placedX(preview), 0, timing),
      ];
      animations = running;
      try {
        await Promise.all(running.map((a) => a.finished));
      } catch {
        return;
      }
      // Cancelled by a later switch or a reset, which now owns the feeds.
      if (animations !== running) return;
    }

    cameFrom = state.taskPane;
    state.taskPane = pane;
    state.feedFocus = undefined;
    exchange(live, preview);
    adopt(preview, live, scrollTop);
    resetPaneSwipe();
    setStatus(pane);
    if (options.focus) focusTab(pane);
  }

  function springBack(dx: number, width: number): void {
    const live = surface.live();
    const preview = surface.preview();
    if (reduced() || !live || typeof live.animate !== 'function') {
      resetPaneSwipe();
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: SPRING_MS, easing: 'ease-out', fill: 'forwards' };
    const running = [slideX(win, live, placedX(live), 0, timing)];
    if (preview && previewPane) {
      const away = dx > 0 ? -width : width;
      running.push(slideX(win, preview, placedX(preview), away, timing));
    }
    animations = running;
    springTimer = win.setTimeout(resetPaneSwipe, SPRING_MS);
  }

  function onTouchStart(event: TouchEvent): void {
    if (animations) return;
    const live = surface.live();
    const origin = event.target instanceof Element ? event.target : null;
    const first = event.touches[0];
    if (
      event.touches.length !== 1 ||
      !first ||
      !live ||
      !origin ||
      !live.contains(origin) ||
      origin.closest('input, textarea, select, [data-touch-drag]')
    ) {
      touch = undefined;
      return;
    }
    touch = {
      x: first.clientX,
      y: first.clientY,
      at: now(),
      axis: undefined,
      dx: 0,
      target: undefined,
      width: live.clientWidth,
    };
  }

  function onTouchMove(event: TouchEvent): void {
    const first = event.touches[0];
    if (!touch || event.touches.length !== 1 || !first) return;
    const dx = first.clientX - touch.x;
    const dy = first.clientY - touch.y;
    touch.axis ??= swipeAxis(dx, dy);
    if (touch.axis !== 'x') return;
    if (event.cancelable) event.preventDefault();
    touch.dx = dx;
    const target = paneNeighbour(state.taskPane, dx);
    touch.target = target;
    if (target) showPanePreview(target, dx, touch.width);
    else {
      const live = surface.live();
      if (previewPane) resetPaneSwipe();
      if (live) placeX(live, dx * END_RESISTANCE);
    }
  }

  function onTouchEnd(): void {
    const ended = touch;
    touch = undefined;
    if (ended?.axis !== 'x') return;
    clicks.suppress(AFTER_SWIPE_MS);
    const elapsed = now() - ended.at;
    if (ended.target && swipeCommits(ended.dx, elapsed, ended.width)) {
      void switchPane(ended.target, { drag: ended.dx });
      return;
    }
    springBack(ended.dx, ended.width);
  }

  function onTouchCancel(): void {
    touch = undefined;
    resetPaneSwipe();
  }

  function onTabKey(event: KeyboardEvent): void {
    const next = paneForKey(state.taskPane, event.key);
    if (!next) return;
    event.preventDefault();
    void switchPane(next, { focus: true });
  }

  /** The neighbour a swipe most likely goes to: the Agenda, else the pane it came from. */
  function likelyNeighbour(): Pane | undefined {
    const beside = [paneNeighbour(state.taskPane, 1), paneNeighbour(state.taskPane, -1)].filter(
      (pane): pane is Pane => pane !== undefined,
    );
    return beside.find((pane) => pane === 'tasks') ?? beside.find((pane) => pane === cameFrom) ?? beside[0];
  }

  /**
   * Draws the likeliest neighbouring pane into the preview while the page is idle, laid out and
   * scrolled to the viewed day, so the first move of a swipe to it only moves the feeds; and sorts
   * the backlog when it is a swipe away, so a swipe to it draws its first screenful only.
   */
  function prepareNeighbours(): void {
    if (preparing) return;
    preparing = true;
    whenIdle(
      win,
      () => {
        preparing = false;
        const live = surface.live();
        const preview = surface.preview();
        if (!live || !preview || !canSlide() || touch || animations) return;
        for (const dx of [-1, 1]) {
          if (paneNeighbour(state.taskPane, dx) === 'uncompleted') previewMarkup('uncompleted', 0);
        }
        const pane = likelyNeighbour();
        // A pane left behind is drawn over once it has been emptied.
        if (!pane || retiring === preview) return;
        const text = previewMarkup(pane, live.clientHeight);
        if (preview.dataset.pane === pane && held.get(preview) === text) return;
        drawPreview(preview, pane, text);
        showViewedDay(preview);
      },
      PREPARE_WAIT_MS,
    );
  }

  function attach(): void {
    const el = deck();
    el?.addEventListener('touchstart', onTouchStart, { passive: true });
    el?.addEventListener('touchmove', onTouchMove, { passive: false });
    el?.addEventListener('touchend', onTouchEnd);
    el?.addEventListener('touchcancel', onTouchCancel);
    doc.getElementById('task-pane-nav')?.addEventListener('keydown', onTabKey);
  }

  return {
    switchPane,
    resetPaneSwipe,
    prepareNeighbours,
    /** True while a switch animates or a finger swipes the feed: a reload would redraw under it. */
    moving: () => animations !== undefined || touch?.axis === 'x',
    attach,
  };
}

export type PaneSwipe = ReturnType<typeof createPaneSwipe>;
