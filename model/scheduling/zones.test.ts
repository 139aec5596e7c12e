/*
 * Checks the conversions between instants and zone clocks, with most weight on the places where an
 * offset changes. Fixed examples cover skipped and repeated clock times, days that start late and
 * input that cannot be read. A separate sweep compares the clock readings with Temporal as an
 * independent reference. The last cases move whole items into another zone and expect the same
 * object back when there is nothing to convert.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import {
  epochToWallClock,
  isValidZone,
  parseInstant,
  startOfDayEpoch,
  todayKey,
  toWorkspaceZone,
  wallClockToEpoch,
  workspaceZone,
} from './zones';

const at = (iso: string) => Date.parse(iso);

describe('workspaceZone', () => {
  // A missing, automatic or unknown preference falls back to the device zone.
  it.each([
    ['Europe/Berlin', 'Asia/Tokyo', 'Europe/Berlin'],
    ['auto', 'Asia/Tokyo', 'Asia/Tokyo'],
    [undefined, 'Asia/Tokyo', 'Asia/Tokyo'],
    ['Mars/Olympus_Mons', 'Asia/Tokyo', 'Asia/Tokyo'],
  ])('preference %s on a device in %s → %s', (pref, device, expected) => {
    expect(workspaceZone(pref, device)).toBe(expected);
  });

  it('knows valid zones from invalid ones', () => {
    expect(isValidZone('America/New_York')).toBe(true);
    expect(isValidZone('UTC')).toBe(true);
    expect(isValidZone('Nowhere/City')).toBe(false);
    expect(isValidZone('')).toBe(false);
  });
});

describe('todayKey', () => {
  it.each([
    ['2024-03-10T23:30:00Z', 'UTC', '2024-03-10'],
    ['2024-03-10T23:30:00Z', 'Europe/Berlin', '2024-03-11'],
    ['2024-03-10T03:00:00Z', 'America/Los_Angeles', '2024-03-09'],
  ])('at %s in %s is %s', (iso, zone, expected) => {
    expect(todayKey(zone, at(iso))).toBe(expected);
  });

  // Both calls use the same instant, so an answer remembered by minute alone would wrongly give
  // Tokyo 10 March, where it is already 08:30 on the 11th.
  it('answers at once for another zone in the same minute', () => {
    const now = at('2024-03-10T23:30:00Z');
    expect(todayKey('UTC', now)).toBe('2024-03-10');
    expect(todayKey('Asia/Tokyo', now)).toBe('2024-03-11');
  });
});

describe('wall clock and instants', () => {
  // In the Berlin gap, 02:30 is read with the old offset +01:00, giving 01:30Z, which the clock
  // there shows as 03:30. In autumn the first 02:30 is still at +02:00, hence 00:30Z.
  it.each([
    // Spring forward: 02:30 does not exist and moves forward by the gap.
    ['2024-03-31', '02:30', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-03-10', '02:30', 'America/New_York', '2024-03-10T07:30:00.000Z'],
    // Fall back: 02:30 happens twice; the first (summer time) is taken.
    ['2024-10-27', '02:30', 'Europe/Berlin', '2024-10-27T00:30:00.000Z'],
    ['2024-07-01', '09:00', 'Europe/Berlin', '2024-07-01T07:00:00.000Z'],
    ['2024-07-01', '09:00', 'UTC', '2024-07-01T09:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(new Date(wallClockToEpoch(date, time, zone)).toISOString()).toBe(iso);
  });

  it.each([
    ['2024-02-30', '09:00', 'UTC'],
    ['2024-03-01', '25:00', 'UTC'],
    ['2024-03-01', '09:00', 'No/Zone'],
  ])('%s %s in %s is invalid', (date, time, zone) => {
    expect(wallClockToEpoch(date, time, zone)).toBeNaN();
  });

  it('finds the start of a day even where midnight is skipped', () => {
    // Santiago springs forward at midnight: 2024-09-08 begins at 01:00 local time.
    expect(new Date(startOfDayEpoch('2024-09-08', 'America/Santiago')).toISOString()).toBe(
      '2024-09-08T04:00:00.000Z',
    );
    expect(new Date(startOfDayEpoch('2024-03-31', 'Europe/Berlin')).toISOString()).toBe(
      '2024-03-30T23:00:00.000Z',
    );
  });

  // A bare date must give NaN, although Date.parse alone would accept it as midnight UTC.
  it('reads instants with their own offsets and rejects other text', () => {
    expect(parseInstant('2024-03-04T10:00:00+02:00')).toBe(at('2024-03-04T08:00:00Z'));
    expect(parseInstant('2024-03-04T10:00:00Z')).toBe(at('2024-03-04T10:00:00Z'));
    expect(parseInstant('2024-03-04')).toBeNaN();
    expect(parseInstant(null)).toBeNaN();
  });

  // The changes differ in kind: whole hours, half an hour in Lord Howe, a quarter hour in
  // Kathmandu, and one that is not on a full minute in Monrovia. Each zone is sampled for 30
  // minutes on both sides, so a result reused across the change would show up.
  it.each([
    ['Europe/Berlin', '2026-03-29T01:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Asia/Kathmandu', '1985-12-31T18:30:00Z'],
    // A change at 00:44:30 UTC, inside a quarter hour.
    ['Africa/Monrovia', '1972-01-07T00:44:30Z'],
  ])('agrees with Temporal every ten seconds around an offset change in %s', (zone, around) => {
    const centre = at(around);
    for (let ms = centre - 1_800_000; ms <= centre + 1_800_000; ms += 10_000) {
      const z = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
      const minutes = z.hour * 60 + z.minute;
      expect(epochToWallClock(ms, zone)).toEqual({
        date: z.toPlainDate().toString(),
        time: `${String(z.hour).padStart(2, '0')}:${String(z.minute).padStart(2, '0')}`,
        minutes,
      });
    }
  });

  // Kolkata is at +05:30, so 23:15Z reads 04:45 on the next date, and minutes counts from
  // midnight: 4 * 60 + 45 = 285.
  it('shows an instant on a zone clock', () => {
    expect(epochToWallClock(at('2024-03-04T23:15:00Z'), 'Asia/Kolkata')).toEqual({
      date: '2024-03-05',
      time: '04:45',
      minutes: 285,
    });
  });
});

describe('toWorkspaceZone', () => {
  const item: Item = {
    id: 'a',
    title: 'Call',
    date: '2024-03-04',
    time: '22:30',
    timezone: 'America/New_York',
  };

  // 22:30 in New York is 03:30Z on the next day, which is 04:30 in Berlin. Date, time and timezone
  // have to change together to name the same instant.
  it('converts a timed item and crosses midnight into the converted date', () => {
    expect(toWorkspaceZone(item, 'Europe/Berlin')).toEqual({
      ...item,
      date: '2024-03-05',
      time: '04:30',
      timezone: 'Europe/Berlin',
    });
  });

  // Identity is compared, not content, so returning an equal copy would fail here.
  it.each<[string, Item]>([
    ['same zone', item],
    ['untimed', { ...item, time: null }],
    ['no zone', { ...item, timezone: undefined }],
    ['invalid zone', { ...item, timezone: 'Nowhere/City' }],
    ['invalid time', { ...item, time: '29:00' }],
  ])('returns the same object when %s', (_label, given) => {
    // The same-zone case needs the item's own zone as its target; the others need a different one,
    // so that it is their missing or invalid field that stops the conversion.
    const zone = _label === 'same zone' ? 'America/New_York' : 'Europe/Berlin';
    expect(toWorkspaceZone(given, zone)).toBe(given);
  });
});
