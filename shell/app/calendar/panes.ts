// The drawings live in panes of #calendar-content: one for the month drawings (compact month,
// overview) and a few for time grids (week, day). Only one is shown; the others are hidden with
// `content-visibility: hidden`, which keeps their style and layout, so switching back to a
// period, or stepping to a neighbouring one prepared while the page was idle, only paints.
// Hidden that way their contents take no focus and stay out of the accessibility tree; nothing
// here queries them.

import type { DateKey } from '../../../model/records';
import { whenIdle } from '../core/idle';
import type { ViewState } from '../core/state';
import type { MarkupWriter } from './writer';

/** Grid panes kept: the shown period and its two neighbours. */
export const GRID_PANES = 3;

export type PaneKind = 'month' | 'grid';

export interface CalendarPanes {
  /** The month pane, made when missing. */
  month(): HTMLElement | null;
  /** Grid panes still in the page. */
  grids(): HTMLElement[];
  /**
   * The grid pane to write `text` into: the one holding it already, else a fresh pane taking the
   * place of the last grid shown, whose old drawing leaves once the page is idle.
   */
  gridFor(text: string): HTMLElement | null;
  /** A hidden grid pane free for a neighbour: a new one below the limit, else one not in `keep`. */
  spare(keep: readonly string[]): HTMLElement | null;
  /** True when some grid pane holds exactly this drawing. */
  holding(text: string): boolean;
  /**
   * Lets go of every grid pane but the one shown last, which a switch back to its period finds
   * ready; the neighbours it was prepared with are drawn again once that period is shown.
   */
  releaseSpares(): void;
  show(el: HTMLElement): void;
  /** The pane shown last, if it is a grid pane still in the page. */
  shownGrid(): HTMLElement | undefined;
  /** The pane the current state shows; what every query into the calendar drawing starts from. */
  active(): HTMLElement | null;
  /**
   * Shows a pane shifted sideways by `px` beside the shown one, as a slide between periods
   * does while it follows the finger; `null` puts it back in place.
   */
  offset(el: HTMLElement, px: number | null): void;
  /** Marks `calendar-content` with the month of the month grid drawn last. */
  markMonth(key: DateKey): void;
  /** True when the month grid drawn last is `key`'s month. */
  showsMonth(key: DateKey): boolean;
}

export function monthIndexText(key: DateKey): string {
  return `${Number(key.slice(0, 4))}-${Number(key.slice(5, 7)) - 1}`;
}

export function createCalendarPanes(deps: {
  state: Pick<ViewState, 'calendarOverview' | 'period'>;
  doc: Document;
  win: Window;
  content: () => HTMLElement | null;
  markup: MarkupWriter;
}): CalendarPanes {
  const { state, doc, win, markup } = deps;
  let monthPane: HTMLElement | undefined;
  let gridPanes: HTMLElement[] = [];
  let shownPane: HTMLElement | undefined;
  let lastGrid: HTMLElement | undefined;

  function newPane(content: HTMLElement, kind: PaneKind): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'calendar-pane';
    el.dataset.calendarPane = kind;
    el.dataset.active = 'false';
    if (kind === 'month') content.prepend(el);
    else content.append(el);
    return el;
  }

  function month(): HTMLElement | null {
    const content = deps.content();
    if (!content) return null;
    if (monthPane?.parentElement !== content) monthPane = newPane(content, 'month');
    return monthPane;
  }

  function grids(): HTMLElement[] {
    const content = deps.content();
    gridPanes = gridPanes.filter((el) => el.parentElement === content);
    return gridPanes;
  }

  /** Hides a pane now and takes it out of the page once the page is idle. */
  function retire(el: HTMLElement): void {
    el.dataset.active = 'false';
    if (shownPane === el) shownPane = undefined;
    whenIdle(win, () => el.remove(), 1000);
  }

  function addGrid(content: HTMLElement): HTMLElement {
    const el = newPane(content, 'grid');
    gridPanes.push(el);
    return el;
  }

  function gridFor(text: string): HTMLElement | null {
    const content = deps.content();
    if (!content) return null;
    const list = grids();
    const pane =
      list.find((el) => markup.held(el) === text) ??
      (lastGrid && list.includes(lastGrid) ? lastGrid : list[0]);
    if (!pane) return addGrid(content);
    // A new drawing goes into a fresh pane and the old one leaves after the paint: taking a
    // thousand elements out of the page costs as much as putting the new ones in.
    if (markup.held(pane) === text || !pane.firstChild) return pane;
    const fresh = newPane(pane.parentElement as HTMLElement, 'grid');
    gridPanes = gridPanes.map((el) => (el === pane ? fresh : el));
    if (lastGrid === pane) lastGrid = fresh;
    retire(pane);
    return fresh;
  }

  function spare(keep: readonly string[]): HTMLElement | null {
    const content = deps.content();
    const list = grids();
    if (!content) return null;
    if (list.length < GRID_PANES) return addGrid(content);
    return (
      list.find((el) => el !== shownPane && el !== lastGrid && !keep.includes(markup.held(el) ?? '')) ?? null
    );
  }

  function show(el: HTMLElement): void {
    shownPane = el;
    if (el !== monthPane) lastGrid = el;
    for (const other of [monthPane, ...gridPanes]) {
      if (!other) continue;
      const active = String(other === el);
      if (other.dataset.active !== active) other.dataset.active = active;
    }
  }

  function shownGrid(): HTMLElement | undefined {
    return shownPane && grids().includes(shownPane) ? shownPane : undefined;
  }

  function releaseSpares(): void {
    const list = grids();
    if (list.length <= 1) return;
    const keep = lastGrid && list.includes(lastGrid) ? lastGrid : undefined;
    gridPanes = keep ? [keep] : [];
    for (const el of list) if (el !== keep) retire(el);
  }

  return {
    month,
    grids,
    gridFor,
    spare,
    holding: (text) => grids().some((el) => markup.held(el) === text),
    releaseSpares,
    show,
    shownGrid,
    active() {
      if (state.calendarOverview || state.period === 'month') return month();
      return shownGrid() ?? null;
    },
    offset(el, px) {
      if (px === null) {
        delete el.dataset.offset;
        el.style.removeProperty('--calendar-pane-offset');
      } else {
        el.dataset.offset = 'true';
        el.style.setProperty('--calendar-pane-offset', `${px}px`);
      }
      // The style sheet stacks the panes in one place only while one of them is moved.
      const content = deps.content();
      if (!content) return;
      const sliding = content.querySelector(':scope > .calendar-pane[data-offset]') !== null;
      if (sliding) content.dataset.sliding = 'true';
      else delete content.dataset.sliding;
    },
    markMonth(key) {
      const content = deps.content();
      if (content) content.dataset.month = monthIndexText(key);
    },
    showsMonth: (key) => deps.content()?.dataset.month === monthIndexText(key),
  };
}
