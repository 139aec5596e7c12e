// The day feed's date range. The loader re-centres it after a full load and navigation widens it
// when a date outside it is shown; the load range always covers it.
import { addDaysToKey } from '../../../model/scheduling/dates';
import { dateKey } from './format';
import type { ViewState } from './state';

export const FEED_DAYS_BEFORE = 3;
export const FEED_DAYS_AFTER = 7;

export function ensureFeedRange(
  state: Pick<ViewState, 'feedFrom' | 'feedTo'>,
  date: Date,
  force = false,
): void {
  const key = dateKey(date);
  const { feedFrom, feedTo } = state;
  if (!force && feedFrom && feedTo && key >= feedFrom && key <= feedTo) return;
  state.feedFrom = addDaysToKey(key, -FEED_DAYS_BEFORE);
  state.feedTo = addDaysToKey(key, FEED_DAYS_AFTER);
}
