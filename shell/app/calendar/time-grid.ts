// The week and day time grids: their drawing for any date, the pane they are shown in, the
// remembered scroll offset that a step between periods keeps, and a click on an hour slot.

import type { DateKey } from '../../../model/records';
import { dateKey } from '../core/format';
import { whenIdle } from '../core/idle';
import { sameKey } from '../core/memo';
import type { ViewState } from '../core/state';
import { epochToWallClock } from '../../../model/scheduling/zones';
import type { Appearance } from './appearance';
import { afterPaintOnce } from './frames';
import { type LaterChips, shownDays, type TimeGridInput, timeGridMarkup } from './grid-markup';
import { HOUR_PX, initialGridScroll, stepDateKey, zoneCity } from './layout';
import type { CalendarPanes } from './panes';
import type { DrawingPass } from './pass';
import { piecesOnDate } from './pass';
import type { NeighbourSource } from './preparation';
import type { MarkupWriter } from './writer';

/** Where the shown grid's hours and days sit, for whatever maps a point to a slot. */
export interface GridLayout {
  pane: HTMLElement;
  /** The element the hours scroll in. */
  scroller: HTMLElement | null;
  startHour: number;
  endHour: number;
  /** Pixels per hour at the grid's scale. */
  hourPx: number;
  /** The dates of the day columns, left to right. */
  days: DateKey[];
}

export interface TimeGridDeps {
  state: ViewState;
  win: Window;
  zone: () => string;
  now: () => number;
  pass: DrawingPass;
  look: Appearance;
  panes: CalendarPanes;
  markup: MarkupWriter;
  content: () => HTMLElement | null;
  openTask?: (draft: { date?: string | null; time?: string | null }) => void;
}

export function createTimeGrid(deps: TimeGridDeps) {
  const { state, win, pass, panes, markup } = deps;

  // A zone's abbreviation changes only at its offset transitions, which fall on quarter hours:
  // building the formatter on every pass cost more than drawing a week from the chip cache.
  let zoneLabel: { zone: string; quarter: number; text: string } | undefined;
  function zoneText(zone: string, now: number): string {
    const quarter = Math.floor(now / 900_000);
    if (zoneLabel?.zone === zone && zoneLabel.quarter === quarter) return zoneLabel.text;
    let abbreviation = '';
    try {
      abbreviation =
        new Intl.DateTimeFormat(undefined, { timeZone: zone, timeZoneName: 'short' })
          .formatToParts(now)
          .find((p) => p.type === 'timeZoneName')?.value ?? '';
    } catch {
      abbreviation = '';
    }
    const text = abbreviation ? `${zoneCity(zone)} · ${abbreviation}` : zoneCity(zone);
    zoneLabel = { zone, quarter, text };
    return text;
  }

  /** Everything the time grid of the period around `key` is drawn from, and its clock. */
  function gridInputs(key: DateKey) {
    const zone = deps.zone();
    const nowMs = deps.now();
    const clock = epochToWallClock(nowMs, zone);
    const { today, visible, range } = pass.inputs();
    const period: 'day' | 'week' = state.period === 'day' ? 'day' : 'week';
    const weekStart = String(state.preferences.weekStart);
    const showWeekends = state.preferences.showWeekends !== false;
    const nowMinute = clock?.minutes ?? 0;
    const label = zoneText(zone, nowMs);
    const colors = deps.look.colors();
    // The same parts give the same drawing: its items are records never changed in place.
    const parts = [
      period,
      shownDays(key, period, weekStart, showWeekends)[0],
      weekStart,
      showWeekends,
      today,
      nowMinute,
      label,
      visible,
      range.from,
      range.to,
      range.zone,
      colors.colors,
      colors.categories,
      colors.dark,
    ];
    const input = {
      period,
      date: key,
      weekStart,
      showWeekends,
      today,
      nowMinute,
      zoneText: label,
      items: visible,
      onDate: piecesOnDate(range),
      colors,
    };
    return { input, parts, today, hour: Math.floor(nowMinute / 60) };
  }

  type GridInputs = ReturnType<typeof gridInputs>;

  /** The time grid of the period around `key`, from the same inputs whichever date it shows. */
  function timeGrid(key: DateKey, inView?: TimeGridInput['inView'], inputs: GridInputs = gridInputs(key)) {
    const { input, parts, today, hour } = inputs;
    return { ...timeGridMarkup({ ...input, inView }), parts, today, hour };
  }

  interface PaneDrawing {
    text: string;
    parts: readonly unknown[];
    startHour: number;
    endHour: number;
  }
  /** What the drawing in each grid pane was made from, while the pane still holds it. */
  const paneInputs = new WeakMap<Element, PaneDrawing>();
  /** The neighbours drawn last, by their markup, until one is placed in a pane. */
  let neighbourInputs = new Map<string, PaneDrawing>();

  /**
   * The drawing of the period around `key`: taken from a pane that holds it (prepared while the
   * page was idle, or shown before) without building it again, else built.
   */
  function gridFor(key: DateKey, inputs: GridInputs, inView: TimeGridInput['inView']) {
    const { parts, today, hour } = inputs;
    for (const el of panes.grids()) {
      const held = paneInputs.get(el);
      // Anything else written into the pane since makes the record stale.
      if (held && markup.held(el) === held.text && sameKey(held.parts, parts))
        return { ...held, parts, today, hour, first: undefined, later: undefined };
    }
    const grid = timeGrid(key, inView, inputs);
    const { startHour, endHour, first, later } = grid;
    return { text: grid.markup.text, parts, today, hour, startHour, endHour, first, later };
  }

  /**
   * Where the shown grid's scroller was on screen after the last paint, in window pixels; absent
   * while unknown (or not laid out), when a new drawing is drawn whole.
   */
  let onScreen: { top: number; height: number; viewport: number } | undefined;
  const readScreen = afterPaintOnce(win, () => {
    if (!drawn || panes.active() !== drawn.pane) return;
    const scroller = drawn.pane.querySelector<HTMLElement>('.calendar-scroll');
    const height = scroller?.clientHeight ?? 0;
    onScreen =
      scroller && height > 0
        ? { top: scroller.getBoundingClientRect().top, height, viewport: win.innerHeight }
        : undefined;
  });

  /**
   * The band of a new grid scrolled to `top` that will be in view: where the shown scroller is,
   * widened by half its height each way (the rows above the hours can differ from week to week).
   */
  function bandInView(top: (startHour: number) => number): TimeGridInput['inView'] {
    const seen = onScreen;
    if (!seen) return undefined;
    return (startHour) => {
      const margin = Math.max(120, seen.height / 2);
      const from = Math.max(0, -seen.top - margin);
      const to = Math.min(seen.height, seen.viewport - seen.top + margin);
      const offset = top(startHour);
      return { top: offset + from, bottom: offset + to };
    };
  }

  /** Panes still waiting for the chips their first drawing left out, by that drawing. */
  const unfinished = new WeakMap<Element, { text: string; later: LaterChips[] }>();

  /** Puts the chips left out of a pane's first drawing in their places, unless it was redrawn. */
  function finish(pane: HTMLElement, text: string): void {
    const waiting = unfinished.get(pane);
    if (waiting?.text !== text) return;
    unfinished.delete(pane);
    if (!pane.isConnected || markup.held(pane) !== text) return;
    const { later } = waiting;
    const columns = pane.querySelectorAll<HTMLElement>('.time-grid > .day-column');
    const template = pane.ownerDocument.createElement('template');
    for (const { column, chips } of later) {
      const el = columns[column];
      if (!el) continue;
      template.innerHTML = chips.map((chip) => chip.markup).join('');
      const fresh = [...template.content.children];
      const shown = [...el.querySelectorAll(':scope > .calendar-event')];
      const end = el.querySelector(':scope > .current-time-line');
      // Chip `at` of the whole column follows `at - n` of the chips drawn first.
      chips.forEach((chip, n) => {
        const node = fresh[n];
        if (node) el.insertBefore(node, shown[chip.at - n] ?? end);
      });
    }
  }

  /** The grid's offset as the scroll listener last saw it, or as it was last set. */
  let gridScroll: number | undefined;
  let gridScrollFrame = 0;
  let gridScrollTarget: { scroller: HTMLElement; top: number } | undefined;
  /** The offset a prepared grid was scrolled to while hidden. */
  const preparedTop = new WeakMap<HTMLElement, number>();
  /** What the shown grid was drawn from. */
  let drawn:
    | { pane: HTMLElement; key: DateKey; period: 'week' | 'day'; startHour: number; endHour: number }
    | undefined;

  /**
   * Scrolls the new grid on the next frame, before it is painted: setting the offset of a fresh
   * element now would force a layout inside the render pass.
   */
  function scrollGridLater(scroller: HTMLElement, top: number): void {
    gridScroll = top;
    gridScrollTarget = { scroller, top };
    if (gridScrollFrame) return;
    gridScrollFrame = win.requestAnimationFrame(() => {
      gridScrollFrame = 0;
      const target = gridScrollTarget;
      gridScrollTarget = undefined;
      if (target?.scroller.isConnected) target.scroller.scrollTop = target.top;
    });
  }

  /** Shows the grid of the period around `key`; false when the page has no calendar content. */
  function draw(key: DateKey): boolean {
    // Reading scrollTop here would lay out everything this pass has changed so far.
    const previousScroll = panes.grids().some((el) => el.querySelector('.calendar-scroll'))
      ? gridScroll
      : undefined;
    const period = state.period === 'day' ? 'day' : 'week';
    const scrollTarget = (startHour: number, today: DateKey, hour: number) =>
      previousScroll ?? initialGridScroll(startHour, period === 'day' && key === today, hour);
    const inputs = gridInputs(key);
    const inView = bandInView((startHour) => scrollTarget(startHour, inputs.today, inputs.hour));
    const grid = gridFor(key, inputs, inView);
    const text = grid.text;
    const content = panes.gridFor(text);
    if (!content) return false;
    const prepared = content !== panes.shownGrid() && markup.held(content) === text;
    panes.show(content);
    let redrawn: boolean;
    if (grid.first !== undefined && grid.later && markup.held(content) !== text) {
      // The chips out of view follow when the page is idle, before neighbours are prepared.
      markup.writeFirst(content, grid.first, text);
      unfinished.set(content, { text, later: grid.later });
      whenIdle(win, () => finish(content, text), 250);
      redrawn = true;
    } else redrawn = markup.write(content, text);
    paneInputs.set(content, { text, parts: grid.parts, startHour: grid.startHour, endHour: grid.endHour });
    drawn = {
      pane: content,
      key,
      period: state.period === 'day' ? 'day' : 'week',
      startHour: grid.startHour,
      endHour: grid.endHour,
    };
    const scroller = content.querySelector<HTMLElement>('.calendar-scroll');
    if (scroller) {
      let target: number | undefined;
      if (previousScroll !== undefined) {
        if (redrawn || (prepared && preparedTop.get(scroller) !== previousScroll)) target = previousScroll;
      } else {
        target = scrollTarget(grid.startHour, grid.today, grid.hour);
      }
      if (target !== undefined) scrollGridLater(scroller, target);
    }
    readScreen();
    return true;
  }

  const neighbours: NeighbourSource = {
    ready: () =>
      state.view === 'calendar' && !state.calendarOverview && state.period !== 'month' && !state.loading,
    neighbours() {
      const key = dateKey(state.date);
      neighbourInputs = new Map();
      return [1, -1].map((n) => {
        const grid = timeGrid(stepDateKey(key, state.period, n));
        const { parts, startHour, endHour } = grid;
        const text = grid.markup.text;
        neighbourInputs.set(text, { text, parts, startHour, endHour });
        return text;
      });
    },
    placed(pane) {
      const held = markup.held(pane);
      const inputs = held === undefined ? undefined : neighbourInputs.get(held);
      if (inputs) paneInputs.set(pane, inputs);
      else paneInputs.delete(pane);
      const scroller = pane.querySelector<HTMLElement>('.calendar-scroll');
      // Setting the offset lays the hidden drawing out now, and puts it where the shown grid is.
      if (scroller && gridScroll !== undefined) {
        scroller.scrollTop = gridScroll;
        preparedTop.set(scroller, gridScroll);
      }
    },
  };

  function layout(): GridLayout | undefined {
    if (!drawn || panes.active() !== drawn.pane) return undefined;
    return {
      pane: drawn.pane,
      scroller: drawn.pane.querySelector<HTMLElement>('.calendar-scroll'),
      startHour: drawn.startHour,
      endHour: drawn.endHour,
      hourPx: HOUR_PX,
      days: shownDays(
        drawn.key,
        drawn.period,
        String(state.preferences.weekStart),
        state.preferences.showWeekends !== false,
      ),
    };
  }

  /** The grid's scroll and slot listeners; call once at start-up. */
  function attach(): void {
    const content = deps.content();
    content?.addEventListener(
      'scroll',
      (event) => {
        const target = event.target;
        if (
          target instanceof HTMLElement &&
          target.classList.contains('calendar-scroll') &&
          !gridScrollTarget
        )
          gridScroll = target.scrollTop;
      },
      { capture: true, passive: true },
    );
    content?.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const slot = target.closest<HTMLElement>('[data-slot-date][data-slot-hour]');
      if (!slot || !deps.openTask) return;
      const hour = Number(slot.dataset.slotHour);
      const lower = event.clientY - slot.getBoundingClientRect().top >= 30;
      const time = `${String(hour).padStart(2, '0')}:${lower ? '30' : '00'}`;
      deps.openTask({ date: slot.dataset.slotDate ?? null, time });
    });
  }

  return {
    draw,
    /** Feeds the neighbouring periods to the pane preparation. */
    neighbours,
    /** The shown grid's layout and scale, while a week or day grid is shown. */
    layout,
    /** The shown grid's offset as last seen or set, without reading the page. */
    scrollOffset: () => gridScroll,
    attach,
  };
}

export type TimeGridView = ReturnType<typeof createTimeGrid>;
