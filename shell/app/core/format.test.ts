/*
 * Pins the exact text that the formatting, escaping and icon helpers produce. Most cases are
 * tables of input and expected output passed straight to one helper. The date captions are checked
 * by fragments instead, because their wording follows the default locale of the machine, and the
 * icon cases run over every name in `ICON_NAMES`.
 */
import { describe, expect, it } from 'vitest';
import { durationLabel, escape as escapeMarkup, longDateCaption, parseDateKey, timeLabel } from './format';
import { fillIcons, ICON_NAMES, icon } from './icons';

// Hours are reduced modulo 12 and a remainder of 0 is shown as 12, so 00:05 gives 12:05am and
// 12:00 gives 12pm; zero minutes are dropped.
describe('timeLabel', () => {
  it.each([
    ['09:00', '9am'],
    ['21:30', '9:30pm'],
    ['00:05', '12:05am'],
    ['12:00', '12pm'],
    ['00:00', '12am'],
    ['23:59', '11:59pm'],
    [null, 'No time set'],
    [undefined, 'No time set'],
  ])('%s → %s', (time, label) => {
    expect(timeLabel(time)).toBe(label);
  });
});

// 245 splits into 4 whole hours (240 minutes) with 5 left over; a remainder of 0, as for 120,
// drops the minutes part.
describe('durationLabel', () => {
  it.each([
    [15, '15 min'],
    [59, '59 min'],
    [60, '1 hr'],
    [90, '1 hr 30 min'],
    [120, '2 hr'],
    [245, '4 hr 5 min'],
  ])('%i → %s', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
  });
});

describe('escape', () => {
  it('turns the five markup characters into entities and absent values into nothing', () => {
    expect(escapeMarkup(`<a href="x">Tom & Jerry's</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
    );
    expect(escapeMarkup(undefined)).toBe('');
    expect(escapeMarkup(null)).toBe('');
  });
});

describe('longDateCaption', () => {
  it('adds the year only when it differs from today', () => {
    const sameYear = longDateCaption(parseDateKey('2024-03-15'), parseDateKey('2024-01-01'));
    const otherYear = longDateCaption(parseDateKey('2024-03-15'), parseDateKey('2025-01-01'));
    expect(sameYear).not.toContain('2024');
    expect(otherYear).toContain('2024');
    expect(otherYear).toContain('15');
  });
});

describe('icon', () => {
  it('draws every named icon as a hidden 24 × 24 line drawing', () => {
    for (const name of ICON_NAMES) {
      const text = icon(name).text;
      expect(text).toContain('viewBox="0 0 24 24"');
      expect(text).toContain('aria-hidden="true"');
      expect(text).toContain(`icon-${name}`);
    }
    // Adding or removing a drawing has to change this count as well.
    expect(ICON_NAMES).toHaveLength(27);
  });

  it('draws the calendar for an unknown name', () => {
    expect(icon('no-such-icon').text).toBe(icon('calendar').text);
  });

  it('fills [data-icon] elements once', () => {
    const elements = [{ dataset: { icon: 'star' } as DOMStringMap, innerHTML: '' }];
    // `fillIcons` touches nothing but `querySelectorAll`, `dataset` and `innerHTML`, so plain
    // objects are enough and no DOM is needed.
    const root = { querySelectorAll: () => elements } as unknown as ParentNode;
    fillIcons(root);
    expect(elements[0]?.innerHTML).toBe(icon('star').text);
  });
});
