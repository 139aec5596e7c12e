// The due count in the navigation and the banner above the views. The render pass and the alert
// loop both refresh them; the banner's markup is written again only when what it says changes.
import { dueEntries, type ScheduleEntry } from '../../../model/reminders/schedule';
import { html } from '../core/html';
import { icon } from '../core/icons';

export const BANNER_ID = 'reminder-alert';
export const COUNT_ID = 'reminder-count';

export function bannerText(due: readonly Pick<ScheduleEntry, 'title'>[]): string {
  return due.length === 1 ? (due[0]?.title ?? '') : `${due.length} reminders are due`;
}

/** What the banner says, entry by entry: a changed title or time changes it. */
export function bannerSignature(due: readonly Pick<ScheduleEntry, 'id' | 'due' | 'title'>[]): string {
  return due.map((entry) => `${entry.id}|${entry.due}|${entry.title}`).join(',');
}

export function bannerMarkup(due: readonly Pick<ScheduleEntry, 'title'>[]): string {
  return html`<span class="reminder-alert-icon" aria-hidden="true">${icon('bell')}</span><p class="reminder-alert-text">${bannerText(due)}</p><button type="button" class="secondary-button reminder-alert-action" data-view="reminders">View reminders</button>`
    .text;
}

export interface CountAndBannerDeps {
  doc: Document;
  schedule: () => readonly ScheduleEntry[];
  now: () => number;
}

/** Refreshes the counts and the banner; answers the entries due now. */
export type CountAndBanner = () => ScheduleEntry[];

export function createCountAndBanner(deps: CountAndBannerDeps): CountAndBanner {
  let lastSignature: string | undefined;
  return () => {
    const { doc } = deps;
    const due = dueEntries(deps.schedule(), deps.now());
    const count = String(due.length);
    const counters = [
      doc.getElementById(COUNT_ID),
      ...doc.querySelectorAll('[data-mobile-count="reminders"]'),
    ];
    for (const counter of counters) {
      if (counter && counter.textContent !== count) counter.textContent = count;
    }
    const banner = doc.getElementById(BANNER_ID);
    if (banner && banner.hidden !== (due.length === 0)) banner.hidden = due.length === 0;
    const signature = bannerSignature(due);
    if (banner && due.length > 0 && signature !== lastSignature) banner.innerHTML = bannerMarkup(due);
    // Without a banner element there is nothing to keep in step, so the next one is drawn fresh.
    lastSignature = banner ? signature : undefined;
    return due;
  };
}
