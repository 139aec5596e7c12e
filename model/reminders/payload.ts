// What a reminder notification says. The page and the service worker build it from here, so a
// notification looks the same whichever of them shows it.

import { parseInstant } from '../scheduling/zones';
import { notificationTag, type ScheduleEntry } from './schedule';

export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const PRIVATE_TITLE = 'Mivora';
export const PRIVATE_BODY = 'A reminder is due. Open your private calendar to view it.';
export const REMINDERS_URL = '/app?view=reminders';

export interface NotificationPayload {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    data: { url: string };
  };
}

export type PayloadEntry = Pick<ScheduleEntry, 'id' | 'due' | 'title' | 'kind' | 'starts_at'> & {
  timezone?: string;
};

export interface PayloadOptions {
  /** Titles and notes stay off the notification unless this is false. */
  privacy?: boolean;
  now?: number;
  locale?: string;
}

const START_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
};

function formatStart(ms: number, zone: string | undefined, locale: string | undefined): string {
  const date = new Date(ms);
  if (zone) {
    try {
      return date.toLocaleString(locale, { ...START_FORMAT, timeZone: zone });
    } catch {
      return date.toString();
    }
  }
  return date.toLocaleString(locale, START_FORMAT);
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** "Reminder due", "Starts in 5 minutes", "Starts now" or "Started 2 minutes ago". */
export function statusText(kind: string, minutes: number): string {
  if (kind === 'reminder') return 'Reminder due';
  if (minutes > 0) return `Starts in ${minutes} minute${plural(minutes)}`;
  if (minutes === 0) return 'Starts now';
  const n = Math.abs(minutes);
  return `Started ${n} minute${plural(n)} ago`;
}

export function notificationPayload(entry: PayloadEntry, options: PayloadOptions = {}): NotificationPayload {
  const privacy = options.privacy ?? true;
  const now = options.now ?? Date.now();
  let start = parseInstant(entry.starts_at);
  if (Number.isNaN(start)) start = parseInstant(entry.due);
  const valid = !Number.isNaN(start);
  const formatted = valid ? formatStart(start, entry.timezone, options.locale) : '';
  // Math.round takes halves upward, also below zero.
  const minutes = valid ? Math.round((start - now) / 60_000) : 0;
  const title = privacy ? PRIVATE_TITLE : entry.title;
  const body = privacy
    ? PRIVATE_BODY
    : [statusText(entry.kind, minutes), formatted].filter((part) => part !== '').join(' · ');
  return {
    title,
    options: {
      body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag: notificationTag(entry),
      data: { url: REMINDERS_URL },
    },
  };
}
