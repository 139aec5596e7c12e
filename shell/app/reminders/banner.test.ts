// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../../model/reminders/schedule';
import { bannerSignature, bannerText, createCountAndBanner } from './banner';

/**
 * The refresh tests place their due times around this instant: 09:44 counts as due, 09:46 does
 * not.
 */
const NOW = Date.parse('2024-03-15T09:45:00Z');

/**
 * The title falls back to the id, so a test can find an entry in the banner text by its id alone.
 */
function entry(id: string, due: string, title = id): ScheduleEntry {
  return {
    id,
    title,
    notes: '',
    due,
    starts_at: due,
    kind: 'reminder',
    timezone: 'UTC',
    source: { id, reminderId: id, title, remind_at: due },
  };
}

describe('banner text and signature', () => {
  // A single entry is announced by its own title; from two on, only the number is given.
  it.each([
    [['Water the plants'], 'Water the plants'],
    [['A', 'B'], '2 reminders are due'],
    [['A', 'B', 'C'], '3 reminders are due'],
  ])('for the due titles %j says %s', (titles, text) => {
    expect(bannerText(titles.map((title) => ({ title })))).toBe(text);
  });

  it('changes with an entry, its due time or its title, and not otherwise', () => {
    const base = [entry('a', '2024-03-15T09:00:00Z', 'Call'), entry('b', '2024-03-15T09:10:00Z', 'Pay')];
    const signature = bannerSignature(base);
    expect(signature).toBe('a|2024-03-15T09:00:00Z|Call,b|2024-03-15T09:10:00Z|Pay');
    // The notes are not part of the signature because the banner never shows them, so editing them
    // must not cause a redraw.
    expect(bannerSignature(base.map((e) => ({ ...e, notes: 'changed' })))).toBe(signature);
    expect(bannerSignature([base[0] as ScheduleEntry])).not.toBe(signature);
    expect(
      bannerSignature([{ ...(base[0] as ScheduleEntry), title: 'Call back' }, base[1] as ScheduleEntry]),
    ).not.toBe(signature);
    expect(
      bannerSignature([
        { ...(base[0] as ScheduleEntry), due: '2024-03-15T09:01:00Z' },
        base[1] as ScheduleEntry,
      ]),
    ).not.toBe(signature);
  });
});

describe('count and banner refresh', () => {
  let schedule: ScheduleEntry[];
  let now: number;
  // Each call makes a refresher with its own remembered signature, so a test keeps one `run` for
  // all its steps. The schedule and clock are read through closures, which lets a test reassign
  // them between runs.
  const refresh = () => createCountAndBanner({ doc: document, schedule: () => schedule, now: () => now });

  beforeEach(() => {
    // The counter marked "all" shares its attribute with the reminders one and starts at 7, so a
    // selector that matched too widely would overwrite it.
    document.body.innerHTML = `
      <span id="reminder-count"></span>
      <span data-mobile-count="reminders"></span><span data-mobile-count="all">7</span>
      <div id="reminder-alert" hidden></div>`;
    now = NOW;
    schedule = [];
  });

  const banner = () => document.getElementById('reminder-alert') as HTMLElement;
  const counts = () =>
    [...document.querySelectorAll('#reminder-count, [data-mobile-count="reminders"]')].map(
      (el) => el.textContent,
    );

  it('counts only what is due now, in every count, and shows the banner only then', () => {
    schedule = [entry('soon', '2024-03-15T09:46:00Z'), entry('gone', '2024-03-15T09:44:00Z')];
    const run = refresh();
    expect(run().map((e) => e.id)).toEqual(['gone']);
    expect(counts()).toEqual(['1', '1']);
    expect(document.querySelector('[data-mobile-count="all"]')?.textContent).toBe('7');
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('gone');
    expect(banner().querySelector('button[data-view="reminders"]')?.textContent).toBe('View reminders');

    schedule = [];
    run();
    expect(counts()).toEqual(['0', '0']);
    expect(banner().hidden).toBe(true);
  });

  it('writes the banner again only when its signature changes, so its button keeps focus', () => {
    schedule = [entry('a', '2024-03-15T09:00:00Z', 'Call')];
    const run = refresh();
    run();
    const button = banner().querySelector('button');
    // At 09:45:01 the same entry is due, so the signature is equal and the markup is left alone.
    // Comparing the button by identity proves this, since rewriting the markup would create a new
    // element.
    now += 1000;
    run();
    expect(banner().querySelector('button')).toBe(button);

    schedule = [...schedule, entry('b', '2024-03-15T09:30:00Z', 'Pay')];
    run();
    expect(banner().querySelector('button')).not.toBe(button);
    expect(banner().textContent).toContain('2 reminders are due');
  });

  it('draws the banner again when the same entries fall due after a time with none', () => {
    const due = [entry('a', '2024-03-15T09:00:00Z', 'Call')];
    schedule = due;
    const run = refresh();
    run();
    // Emptying the banner by hand makes the redraw visible. The run with nothing due must replace
    // the remembered signature; if it kept the one for 'Call', the last run would see no change
    // and unhide an empty banner.
    banner().innerHTML = '';
    schedule = [];
    run();
    schedule = due;
    run();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('Call');
  });
});
