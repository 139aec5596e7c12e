import ICAL from 'ical.js';
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { vtimezone } from './timezones';

const HOUR_MS = 3_600_000;

/** A zone definition as a reader gets it: written out as text, then parsed back. */
function readBack(zone: string, from: number, to: number): ICAL.Timezone {
  const calendar = new ICAL.Component('vcalendar');
  calendar.addSubcomponent(vtimezone(zone, from, to));
  const parsed = new ICAL.Component(ICAL.parse(calendar.toString()));
  return new ICAL.Timezone(parsed.getFirstSubcomponent('vtimezone') as ICAL.Component);
}

const wallClock = (ms: number, zone: string) =>
  Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDateTime().toString();

describe('vtimezone', () => {
  // Daylight time both ways of the equator, a half-hour change, an offset of minutes, a zone
  // that gave up daylight time, and a zone whose standard offset moved within the span.
  it.each([
    ['Europe/Berlin', '2025-01-01', '2026-03-01'],
    ['America/New_York', '2025-01-01', '2026-03-01'],
    ['Australia/Sydney', '2025-01-01', '2026-03-01'],
    ['Australia/Lord_Howe', '2025-01-01', '2026-03-01'],
    ['Asia/Kathmandu', '2025-01-01', '2025-06-01'],
    ['America/Sao_Paulo', '2018-06-01', '2020-01-01'],
    ['Europe/Volgograd', '2020-06-01', '2021-06-01'],
  ])('shows %s’s clocks as the zone data does, hour by hour from %s to %s', (zone, fromKey, toKey) => {
    const from = Date.parse(`${fromKey}T00:00:00Z`);
    const to = Date.parse(`${toKey}T00:00:00Z`);
    const timezone = readBack(zone, from, to);
    // Readers turn the file's wall-clock times into instants: every wall-clock time the zone
    // shows once must name its own instant. (ical.js's reverse direction is off near changes
    // whatever the definition, so it is not what is checked.)
    let checked = 0;
    for (let ms = from; ms <= to; ms += HOUR_MS) {
      const plain = Temporal.PlainDateTime.from(wallClock(ms, zone));
      try {
        plain.toZonedDateTime(zone, { disambiguation: 'reject' });
      } catch {
        continue;
      }
      const named = ICAL.Time.fromData(
        { year: plain.year, month: plain.month, day: plain.day, hour: plain.hour, minute: plain.minute },
        timezone,
      );
      expect(named.toUnixTime() * 1000, plain.toString()).toBe(ms);
      checked++;
    }
    expect(checked).toBeGreaterThan((to - from) / HOUR_MS - 10);
  });

  it('lists one observance per clock change in the span, onsets as the clocks showed them', () => {
    const from = Date.parse('2025-01-01T00:00:00Z');
    const to = Date.parse('2025-12-31T00:00:00Z');
    const text = vtimezone('Europe/Berlin', from, to).toString();
    expect(text.match(/^BEGIN:(STANDARD|DAYLIGHT)/gm)).toEqual([
      'BEGIN:STANDARD',
      'BEGIN:DAYLIGHT',
      'BEGIN:STANDARD',
    ]);
    expect(text).toContain(
      'BEGIN:DAYLIGHT\r\nDTSTART:20250330T020000\r\nTZOFFSETFROM:+0100\r\nTZOFFSETTO:+0200',
    );
    expect(text).toContain(
      'BEGIN:STANDARD\r\nDTSTART:20251026T030000\r\nTZOFFSETFROM:+0200\r\nTZOFFSETTO:+0100',
    );
    expect(text).not.toMatch(/^RRULE/m);
  });
});
