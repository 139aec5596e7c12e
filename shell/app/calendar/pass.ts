// The inputs every drawing of one pass shares. Zone, range and today each cost a zone lookup, so
// a pass reads them once; outside a pass (slide previews, tests) they are read on demand.

import type { DateKey, DayPiece, Item, LoadRange } from '../../../model/records';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import type { Appearance } from './appearance';
import type { CompactInput } from './compact-markup';

export interface PassInputs {
  range: LoadRange;
  today: DateKey;
  visible: Item[];
}

export interface DrawingPass {
  /** This pass's inputs, or fresh ones outside a pass. */
  inputs(): PassInputs;
  /** Runs `draw` inside a pass, joining the one already running. */
  within<T>(draw: () => T): T;
  /**
   * What the compact week, compact month and overview draw `date` from, with `selected` (the
   * state's date unless given) marked.
   */
  compactInput(date: DateKey, items?: readonly Item[], selected?: DateKey): CompactInput;
}

export const piecesOnDate =
  (range: LoadRange) =>
  (items: readonly Item[], key: DateKey): readonly DayPiece[] =>
    itemsOnDate(items, key, range);

export function createDrawingPass(deps: {
  state: ViewState;
  loadRange: () => LoadRange;
  today: () => DateKey;
  visibleItems: () => Item[];
  look: Appearance;
}): DrawingPass {
  const { state } = deps;
  let pass: PassInputs | undefined;

  function inputs(): PassInputs {
    return pass ?? { range: deps.loadRange(), today: deps.today(), visible: deps.visibleItems() };
  }

  return {
    inputs,
    within(draw) {
      if (pass) return draw();
      pass = inputs();
      try {
        return draw();
      } finally {
        pass = undefined;
      }
    },
    compactInput(date, items, selected) {
      const current = inputs();
      return {
        date,
        selected: selected ?? dateKey(state.date),
        today: current.today,
        weekStart: String(state.preferences.weekStart),
        showWeekends: state.preferences.showWeekends !== false,
        items: items ?? current.visible,
        onDate: piecesOnDate(current.range),
        colors: deps.look.colors(),
      };
    },
  };
}
