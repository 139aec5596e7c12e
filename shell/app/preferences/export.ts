// The two calendar downloads. The file is fetched first and saved only once it is known to be a
// calendar: a plain link would save whatever the server answers under the .ics name, and a
// session that ended answers with an error (or a proxy's sign-in page), not a calendar.
import { addDaysToKey } from '../../../model/scheduling/dates';
import type { DateKey } from '../../../model/records';
import { MESSAGE_SIGN_IN, MESSAGE_UNREACHABLE } from '../core/request';

export const MESSAGE_EXPORT_OFFLINE = 'Reconnect before exporting your latest calendar.';
export const MESSAGE_EXPORT_FAILED = 'Your calendar could not be exported. Please try again.';

export type ExportPrivacy = 'busy' | 'full';

export const EXPORT_FILE_NAMES: Readonly<Record<ExportPrivacy, string>> = {
  busy: 'mivora-busy.ics',
  full: 'mivora-private.ics',
};

/** From 30 days before the device's today to a year after it. */
export function exportRange(today: DateKey): { from: DateKey; to: DateKey } {
  return { from: addDaysToKey(today, -30), to: addDaysToKey(today, 365) };
}

export function exportAddress(today: DateKey, zone: string, privacy: ExportPrivacy): string {
  const { from, to } = exportRange(today);
  const query = new URLSearchParams({ from, to, zone, privacy });
  return `/api/export?${query.toString()}`;
}

/** The part of a fetch answer the download reads. */
export interface ExportAnswer {
  readonly status: number;
  readonly redirected: boolean;
  text(): Promise<string>;
}

export interface ExportDeps {
  fetch: (path: string) => Promise<ExportAnswer>;
  isOnline: () => boolean;
  /** The device's today. */
  today: () => DateKey;
  /** The workspace zone. */
  zone: () => string;
  /** Hands the file to the browser's download. */
  save: (text: string, fileName: string) => void;
}

function serverSentence(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'error' in body) {
      const error = (body as { error: unknown }).error;
      if (typeof error === 'string' && error.trim()) return error;
    }
  } catch {
    // Not our JSON: the caller says something general.
  }
  return undefined;
}

/** Fetches the export and saves it; fails with a sentence for the person when no calendar came back. */
export async function downloadExport(deps: ExportDeps, privacy: ExportPrivacy): Promise<void> {
  if (!deps.isOnline()) throw new Error(MESSAGE_EXPORT_OFFLINE);
  let answer: ExportAnswer;
  try {
    answer = await deps.fetch(exportAddress(deps.today(), deps.zone(), privacy));
  } catch {
    throw new Error(MESSAGE_UNREACHABLE);
  }
  // A redirect can only lead to the sign-in page; its 200 is not the file.
  if (answer.redirected || answer.status === 401) throw new Error(MESSAGE_SIGN_IN);
  let text: string;
  try {
    text = await answer.text();
  } catch {
    throw new Error(MESSAGE_UNREACHABLE);
  }
  if (answer.status < 200 || answer.status > 299)
    throw new Error(serverSentence(text) ?? MESSAGE_EXPORT_FAILED);
  if (!text.trimStart().startsWith('BEGIN:VCALENDAR')) throw new Error(MESSAGE_EXPORT_FAILED);
  deps.save(text, EXPORT_FILE_NAMES[privacy]);
}

/** Saves text as a download through a temporary link. */
export function saveTextFile(doc: Document, text: string, fileName: string): void {
  const win = doc.defaultView;
  if (!win) return;
  const url = win.URL.createObjectURL(new win.Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser reads the object while starting the download; let it finish before letting go.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
}
