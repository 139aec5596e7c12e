/*
 * Checks when a reminder falls due, as a UTC instant, and which items have none.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { reminderInstant } from './reminders';

const base: Item = {
  id: 'a',
  title: 'a',
  date: '2024-03-04',
  time: '09:00',
  timezone: 'Europe/Berlin',
  reminder_minutes: 15,
};

describe('reminderInstant', () => {
  // In March Berlin is at +01:00, so 09:00 is 08:00Z and 15 minutes earlier is 07:45Z. Zero
  // minutes is a real reminder due at the start, unlike null. An unreadable time gives undefined
  // rather than an error.
  it.each<[string, Item, string | undefined]>([
    ['15 minutes before in the item zone', base, '2024-03-04T07:45:00.000Z'],
    ['at the start for 0', { ...base, reminder_minutes: 0 }, '2024-03-04T08:00:00.000Z'],
    ['a day before', { ...base, reminder_minutes: 1440 }, '2024-03-03T08:00:00.000Z'],
    ['read as UTC without a zone', { ...base, timezone: null }, '2024-03-04T08:45:00.000Z'],
    ['absent without reminder', { ...base, reminder_minutes: null }, undefined],
    ['absent without time', { ...base, time: null }, undefined],
    ['absent without date', { ...base, date: null }, undefined],
    ['absent when completed', { ...base, completed: true }, undefined],
    ['absent for an invalid time', { ...base, time: '31:00' }, undefined],
  ])('%s', (_label, item, expected) => {
    expect(reminderInstant(item)).toBe(expected);
  });
});
