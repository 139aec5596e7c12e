// The page address: `/` and `/index.html` are the same page as `/app`, and the query carries a
// few one-off instructions that are handled after the first load.
import { isValidDateKey } from '../../../model/scheduling/dates';

export interface AddressParams {
  view: string | null;
  /** A real date key; anything else (15-03-2024, 2024-02-31) is ignored. */
  date: string | null;
  action: string | null;
  task: string | null;
  settings: string | null;
  demo: boolean;
}

/** The address to show instead of the current one, or null when it is already right. */
export function canonicalAppAddress(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string | null {
  if (location.pathname !== '/' && location.pathname !== '/index.html') return null;
  return `/app${location.search}${location.hash}`;
}

export function rewriteAppAddress(
  location: Pick<Location, 'pathname' | 'search' | 'hash'>,
  history: Pick<History, 'replaceState' | 'state'>,
): void {
  const target = canonicalAppAddress(location);
  if (target) history.replaceState(history.state, '', target);
}

export function readAddressParams(search: string): AddressParams {
  const query = new URLSearchParams(search);
  const date = query.get('date');
  return {
    view: query.get('view'),
    date: isValidDateKey(date) ? date : null,
    action: query.get('action'),
    task: query.get('task'),
    settings: query.get('settings'),
    demo: query.get('demo') === '1',
  };
}
