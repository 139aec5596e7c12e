// Neighbouring periods are drawn into spare panes while the page is idle, one per idle period,
// and laid out there: a step to one of them then shows a finished drawing.

import type { CalendarPanes } from './panes';
import type { MarkupWriter } from './writer';

/** What a drawing offers to have its neighbours prepared. */
export interface NeighbourSource {
  /** True while the state shows a drawing whose neighbours are worth preparing. */
  ready(): boolean;
  /** The drawings of the next and the previous period, inside a drawing pass. */
  neighbours(): string[];
  /** Called once a neighbour's drawing is in its hidden pane, to lay it out there. */
  placed(pane: HTMLElement): void;
}

export interface NeighbourPreparation {
  /** Asks for the missing neighbours to be drawn while the page is idle. */
  request(): void;
  /** Prepares one missing neighbour now; true when another may still be missing. */
  prepareOne(): boolean;
}

export function createNeighbourPreparation(deps: {
  win: Window;
  panes: CalendarPanes;
  markup: MarkupWriter;
  within: <T>(draw: () => T) => T;
  source: NeighbourSource;
}): NeighbourPreparation {
  const { win, panes, markup, source } = deps;
  let task = 0;

  function request(): void {
    if (task || typeof win.requestIdleCallback !== 'function') return;
    task = win.requestIdleCallback(
      () => {
        task = 0;
        if (prepareOne()) request();
      },
      { timeout: 2000 },
    );
  }

  function prepareOne(): boolean {
    if (!source.ready()) return false;
    const shown = panes.shownGrid();
    if (!shown) return false;
    return deps.within(() => {
      const texts = source.neighbours();
      const missing = texts.find((text) => !panes.holding(text));
      if (missing === undefined) return false;
      const el = panes.spare([markup.held(shown) ?? '', ...texts]);
      if (!el) return false;
      markup.write(el, missing);
      source.placed(el);
      return texts.some((text) => !panes.holding(text));
    });
  }

  return { request, prepareOne };
}
