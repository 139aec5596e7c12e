/*
 * Expands a weekly series over different date windows and checks which occurrences come out, in
 * what order and with which fields. The first group covers the effect of per-date records:
 * skipping, moving, overriding and completing a date. The second covers the cache behind the
 * expansion, which compares the series object and the record object by identity. Those tests
 * therefore depend on passing the very same objects again, or deliberately new ones, and the cache
 * outlives a single test because it belongs to the module.
 */
import { describe, expect, it } from 'vitest';
import type { Item, OccurrenceRecord } from '../records';
import { expandSeries } from './occurrences';

/**
 * 5 March 2024 plus steps of seven days gives 12, 19 and 26 March, then 2 April; the expected
 * lists below all come from this sequence.
 */
const weekly: Item = {
  id: 's1',
  title: 'Stand-up',
  date: '2024-03-05',
  time: '09:00',
  recurrence: 'weekly',
  completed: false,
  revision: 4,
};

/**
 * `overrides` is JSON text rather than an object, so a case can also pass text that does not
 * parse. `fields` is spread last and wins over the defaults.
 */
function record(date: string, fields: Partial<OccurrenceRecord> = {}): OccurrenceRecord {
  return {
    id: `owner|s1@${date}`,
    task_id: 's1',
    date,
    completed: false,
    skipped: false,
    overrides: '{}',
    ...fields,
  };
}

const dates = (list: Item[]) => list.map((i) => i.date);

describe('expandSeries', () => {
  it('keeps one-off items whatever their date and drops series without a date', () => {
    const oneOff: Item = { id: 'a', title: 'Old', date: '1999-01-01' };
    const undated: Item = { id: 'b', title: 'Someday' };
    const dateless: Item = { id: 'c', title: 'Broken', recurrence: 'daily' };
    // The 1999 item survives because one-off items are passed on before the window is looked at.
    // The daily series has no date to count from and yields nothing.
    expect(expandSeries([oneOff, undated, dateless], [], '2024-03-01', '2024-03-31')).toEqual([
      oneOff,
      undated,
    ]);
  });

  it('yields nothing for a series when the window is not valid', () => {
    expect(expandSeries([weekly], [], '2024-03-01', 'later')).toEqual([]);
  });

  it('emits dated occurrences with their derived fields', () => {
    const [first, second] = expandSeries([weekly], [], '2024-03-01', '2024-03-15');
    expect(first).toMatchObject({
      id: 's1@2024-03-05',
      series_id: 's1',
      occurrence_date: '2024-03-05',
      date: '2024-03-05',
      title: 'Stand-up',
      revision: 4,
      completed: false,
    });
    expect(second?.id).toBe('s1@2024-03-12');
  });

  // In the last row 31 February is no real date, so the move is ignored and the occurrence stays
  // on 12 March instead of vanishing.
  it.each<[string, OccurrenceRecord[], (string | null | undefined)[]]>([
    [
      'a skipped date hides only that date',
      [record('2024-03-12', { skipped: true })],
      ['2024-03-05', '2024-03-19', '2024-03-26'],
    ],
    [
      'a move within the window',
      [record('2024-03-12', { overrides: '{"date":"2024-03-14"}' })],
      ['2024-03-05', '2024-03-14', '2024-03-19', '2024-03-26'],
    ],
    [
      'unparseable overrides count as none',
      [record('2024-03-12', { overrides: '{date:' })],
      ['2024-03-05', '2024-03-12', '2024-03-19', '2024-03-26'],
    ],
    [
      'an invalid moved date stays on its own date',
      [record('2024-03-12', { overrides: '{"date":"2024-02-31"}' })],
      ['2024-03-05', '2024-03-12', '2024-03-19', '2024-03-26'],
    ],
  ])('%s', (_label, records, expected) => {
    expect(dates(expandSeries([weekly], records, '2024-03-01', '2024-03-31'))).toEqual(expected);
  });

  it('applies the overrides and the record completion of one date only', () => {
    // The two completion values disagree on purpose: the record's own flag is stored after the
    // overrides are merged, so true must win over the false in the JSON.
    const records = [
      record('2024-03-12', { completed: true, overrides: '{"title":"Retro","completed":false}' }),
    ];
    const list = expandSeries([weekly], records, '2024-03-01', '2024-03-20');
    expect(list.map((i) => [i.title, i.completed])).toEqual([
      ['Stand-up', false],
      ['Retro', true],
      ['Stand-up', false],
    ]);
  });

  it('dates without a record take the completion of the series', () => {
    const list = expandSeries([{ ...weekly, completed: true }], [], '2024-03-01', '2024-03-10');
    expect(list[0]?.completed).toBe(true);
  });

  it('shows an occurrence moved into the window from before it, keyed by its rule date', () => {
    // The rule date, 5 March, lies before the window and the target, 2 April, inside it. Such
    // records are handled after the walk over the window's days, which is why the moved occurrence
    // comes last and 2 April appears twice.
    const records = [record('2024-03-05', { overrides: '{"date":"2024-04-02","time":"11:00"}' })];
    const list = expandSeries([weekly], records, '2024-03-20', '2024-04-30');
    const moved = list.at(-1);
    expect(moved).toMatchObject({
      id: 's1@2024-03-05',
      occurrence_date: '2024-03-05',
      date: '2024-04-02',
      time: '11:00',
    });
    // The series' own 2 April occurrence is still there, in date order before the moved one.
    expect(dates(list)).toEqual([
      '2024-03-26',
      '2024-04-02',
      '2024-04-09',
      '2024-04-16',
      '2024-04-23',
      '2024-04-30',
      '2024-04-02',
    ]);
  });

  it('ignores a record outside the window that the rule never produced', () => {
    // 6 March is not on the weekly rule. Its target does lie inside the window, so only the check
    // of the rule date keeps the record from adding a second 2 April.
    const records = [record('2024-03-06', { overrides: '{"date":"2024-04-02"}' })];
    expect(dates(expandSeries([weekly], records, '2024-03-20', '2024-04-05'))).toEqual([
      '2024-03-26',
      '2024-04-02',
    ]);
  });

  it('keeps the order of the items and puts each series in place', () => {
    const a: Item = { id: 'a', title: 'A', date: '2024-03-07' };
    // The same one-off is passed twice and comes out twice, since expansion does not remove
    // duplicates. The until date of 12 March is itself included.
    const list = expandSeries(
      [a, { ...weekly, recurrence_until: '2024-03-12' }, a],
      [],
      '2024-03-01',
      '2024-03-31',
    );
    expect(list.map((i) => i.id)).toEqual(['a', 's1@2024-03-05', 's1@2024-03-12', 'a']);
  });
});

describe('expandSeries reuse across ranges', () => {
  // Keyed by the rule date, not the shown date, so an occurrence keeps its key even when an
  // override moves it.
  const byDate = (list: Item[]) => new Map(list.map((i) => [i.occurrence_date, i]));

  it('hands back the same occurrence objects for the dates a moved range kept', () => {
    const records = [record('2024-03-12', { completed: true })];
    // Both calls get the same series and record objects; equal copies would miss the cache and
    // fail the identity check below.
    const first = byDate(expandSeries([weekly], records, '2024-03-01', '2024-03-31'));
    const moved = byDate(expandSeries([weekly], records, '2024-03-10', '2024-04-10'));
    for (const date of ['2024-03-12', '2024-03-19', '2024-03-26']) {
      expect(moved.get(date)).toBe(first.get(date));
    }
    expect(moved.get('2024-03-12')?.completed).toBe(true);
    expect(moved.get('2024-04-02')?.date).toBe('2024-04-02');
  });

  // The first two rows keep the series object but bring a record where there was none, so the
  // stored entry no longer matches. The third passes a new series object, which has no entries
  // yet.
  it.each([
    ['a changed record', [weekly], [record('2024-03-12', { completed: true })], true],
    ['a skipped record', [weekly], [record('2024-03-12', { skipped: true })], undefined],
    ['an edited series', [{ ...weekly, title: 'Renamed' }], [], false],
  ])('builds afresh after %s', (_label, series, records, completed) => {
    // Fills the cache with occurrences built without a record, which the second call must not hand
    // back.
    const before = expandSeries([weekly], [], '2024-03-01', '2024-03-31');
    const after = byDate(expandSeries(series, records, '2024-03-01', '2024-03-31'));
    const occurrence = after.get('2024-03-12');
    expect(occurrence).not.toBe(byDate(before).get('2024-03-12'));
    expect(occurrence?.completed).toBe(completed);
    // A skipped date has no occurrence, so there is no title to compare.
    if (occurrence) expect(occurrence.title).toBe(series[0]?.title);
  });
});
