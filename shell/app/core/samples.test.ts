/*
 * Checks the sample workspace builder with fixed dates, so the results do not depend on the day
 * the tests run. One group of cases pins the first day of the week, the others the layout and the
 * exact fields of the items.
 */
import { describe, expect, it } from 'vitest';
import { buildSampleWorkspace } from './samples';

describe('buildSampleWorkspace', () => {
  it.each([
    ['2024-03-17', 'monday', '2024-03-11'], // a Sunday: six days earlier
    ['2024-03-17', 'sunday', '2024-03-17'],
    ['2024-03-13', 'monday', '2024-03-11'],
  ])('built on %s with weekStart %s starts on %s', (today, weekStart, first) => {
    // The first sample has day offset 0, so its date is the week's first day. Wednesday 2024-03-13
    // with a Monday start goes back two days to the 11th.
    const samples = buildSampleWorkspace({ today, weekStart });
    expect(samples[0]?.date).toBe(first);
  });

  it('lays out ten items over the week, the last four undated', () => {
    const samples = buildSampleWorkspace({ today: '2024-03-13' });
    // `?? null` gives undated items a visible value in the table. The default Monday start puts
    // offset 3 of `sample-4` on the 14th.
    expect(samples.map((s) => [s.id, s.date ?? null, s.time ?? null, s.duration, s.kind])).toEqual([
      ['sample-1', '2024-03-11', '09:00', 60, 'task'],
      ['sample-2', '2024-03-12', '10:00', 60, 'event'],
      ['sample-3', '2024-03-13', '12:00', 60, 'task'],
      ['sample-4', '2024-03-14', '09:30', 90, 'task'],
      ['sample-5', '2024-03-15', '15:00', 60, 'task'],
      ['sample-6', '2024-03-16', '11:00', 90, 'event'],
      ['sample-7', null, null, 45, 'task'],
      ['sample-8', null, null, 15, 'task'],
      ['sample-9', null, null, 30, 'task'],
      ['sample-10', null, null, 30, 'task'],
    ]);
  });

  it('gives open items with exactly the sample fields and nothing that schedules alerts', () => {
    const samples = buildSampleWorkspace({ today: '2024-03-13' });
    expect(samples[0]).toEqual({
      id: 'sample-1',
      title: 'Plan the week',
      date: '2024-03-11',
      time: '09:00',
      duration: 60,
      category: 'work',
      starred: true,
      kind: 'task',
      notes: 'Choose a few priorities and give them room in your week.',
      completed: false,
    });
    expect(samples[9]).toEqual({
      id: 'sample-10',
      title: 'Pick up a birthday gift',
      duration: 30,
      category: 'other',
      starred: false,
      kind: 'task',
      notes: '',
      completed: false,
    });
    // The comparisons above cover only the first and last item; this loop holds all ten to the
    // rule.
    for (const s of samples) {
      expect(s).not.toHaveProperty('timezone');
      expect(s).not.toHaveProperty('recurrence');
      expect(s).not.toHaveProperty('reminder_minutes');
    }
    // The ampersand must stay a plain character, not an HTML entity, in the item's data.
    expect(samples.map((s) => s.title)).toContain('A walk & a reset');
  });
});
