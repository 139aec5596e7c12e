/*
 * Runs the calendar download against a fake fetch and save, so neither the network nor a browser
 * is needed. The address is compared as exact text; each download test then scripts one answer and
 * checks both the outcome and whether save was reached. Today is fixed, so the range does not move
 * with the real date.
 */
import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_SIGN_IN, MESSAGE_UNREACHABLE } from '../core/request';
import {
  downloadExport,
  type ExportAnswer,
  type ExportDeps,
  exportAddress,
  MESSAGE_EXPORT_FAILED,
  MESSAGE_EXPORT_OFFLINE,
} from './export';

/**
 * Opens with BEGIN:VCALENDAR, the text downloadExport looks for before it saves.
 */
const CALENDAR = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Mivora//EN\r\nEND:VCALENDAR\r\n';

function answer(status: number, text: string, redirected = false): ExportAnswer {
  return { status, redirected, text: async () => text };
}

/**
 * The reply runs inside the fake fetch, so a reply that throws becomes a rejected fetch.
 */
function setup(reply: () => Promise<ExportAnswer>, online = true) {
  const fetch = vi.fn(async (_path: string) => reply());
  const save = vi.fn();
  const deps: ExportDeps = {
    fetch,
    isOnline: () => online,
    today: () => '2026-03-01',
    zone: () => 'America/New_York',
    save,
  };
  return { deps, fetch, save };
}

describe('the export address', () => {
  // The plus in Etc/GMT+5 has to be sent as %2B, because a bare plus in a query is read back as a
  // space.
  it.each([
    [
      'busy',
      'America/New_York',
      '/api/export?from=2026-01-30&to=2027-03-01&zone=America%2FNew_York&privacy=busy',
    ],
    ['full', 'Etc/GMT+5', '/api/export?from=2026-01-30&to=2027-03-01&zone=Etc%2FGMT%2B5&privacy=full'],
  ] as const)('%s in %s', (privacy, zone, expected) => {
    expect(exportAddress('2026-03-01', zone, privacy)).toBe(expected);
  });

  // 2028 has a 29 February, so 30 days before 1 March is 31 January, where 2026 gives 30 January.
  // The leap day lies before the start, so 365 days later is 1 March again.
  it('spans the past 30 days and the next year across a leap day', () => {
    expect(exportAddress('2028-03-01', 'UTC', 'busy')).toContain('from=2028-01-31&to=2029-03-01');
  });
});

describe('downloading an export', () => {
  it.each([
    ['busy', 'mivora-busy.ics'],
    ['full', 'mivora-private.ics'],
  ] as const)('saves the %s calendar as %s', async (privacy, fileName) => {
    const { deps, fetch, save } = setup(async () => answer(200, CALENDAR));
    await downloadExport(deps, privacy);
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining(`privacy=${privacy}`));
    expect(save).toHaveBeenCalledWith(CALENDAR, fileName);
  });

  // The redirect carries status 200, so the redirected flag has to stop it. The Welcome page has
  // neither that flag nor an error status and is stopped by its opening text.
  it.each<[string, () => Promise<ExportAnswer>, string]>([
    ['a signed-out answer', async () => answer(401, '{"error":"Sign in to continue."}'), MESSAGE_SIGN_IN],
    [
      'a redirect to the sign-in page',
      async () => answer(200, '<!doctype html><title>Sign in</title>', true),
      MESSAGE_SIGN_IN,
    ],
    [
      'a refusal with a sentence',
      async () => answer(400, '{"error":"Choose a shorter range."}'),
      'Choose a shorter range.',
    ],
    [
      'a server fault without JSON',
      async () => answer(502, '<html>Bad gateway</html>'),
      MESSAGE_EXPORT_FAILED,
    ],
    [
      'a success that is not a calendar',
      async () => answer(200, '<!doctype html><p>Welcome</p>'),
      MESSAGE_EXPORT_FAILED,
    ],
    [
      'a lost connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      MESSAGE_UNREACHABLE,
    ],
  ])('saves nothing for %s', async (_name, reply, message) => {
    const { deps, save } = setup(reply);
    await expect(downloadExport(deps, 'full')).rejects.toThrow(message);
    expect(save).not.toHaveBeenCalled();
  });

  it('asks for nothing while offline', async () => {
    const { deps, fetch, save } = setup(async () => answer(200, CALENDAR), false);
    await expect(downloadExport(deps, 'busy')).rejects.toThrow(MESSAGE_EXPORT_OFFLINE);
    expect(fetch).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });
});
