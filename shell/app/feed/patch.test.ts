// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type DrawnDay, patchDays } from './patch';

/**
 * patchDays compares this string whole, so passing another `body` under the same key makes a
 * changed day.
 */
const text = (key: string, body = key) => `<section data-feed-day="${key}">${body}</section>`;

/**
 * Fills `el` from the same strings it records, which keeps patchDays' precondition that `previous`
 * describes exactly what `el` holds.
 */
function drawn(el: HTMLElement, keys: string[]): DrawnDay[] {
  el.innerHTML = keys.map((k) => text(k)).join('');
  return [...el.children].map((node, i) => ({ key: keys[i] as string, text: text(keys[i] as string), node }));
}

describe('patchDays on a whole redraw', () => {
  it('empties the feed in one operation when no day is kept', () => {
    const el = document.createElement('div');
    const previous = drawn(el, ['2026-03-01', '2026-03-02', '2026-03-03']);
    // Spying on each node's own `remove` tells the bulk path from the day-by-day one, since both
    // leave the same children behind.
    const removals = previous.map((day) => vi.spyOn(day.node, 'remove'));
    const empty = vi.spyOn(el, 'replaceChildren');
    const next = ['2026-04-01', '2026-04-02'].map((key) => ({ key, text: text(key) }));
    const result = patchDays(el, previous, next);
    expect(empty).toHaveBeenCalledTimes(1);
    for (const spy of removals) expect(spy).not.toHaveBeenCalled();
    expect([...el.children].map((n) => n.getAttribute('data-feed-day'))).toEqual([
      '2026-04-01',
      '2026-04-02',
    ]);
    // Dropped days count towards `earliest` as well as added ones, so the March key wins over both
    // April keys.
    expect(result?.earliest).toBe('2026-03-01');
  });

  it('keeps the node of an unchanged day and takes only the others out', () => {
    const el = document.createElement('div');
    const previous = drawn(el, ['2026-03-01', '2026-03-02']);
    const kept = previous[1]?.node;
    const next = [
      { key: '2026-03-02', text: text('2026-03-02') },
      { key: '2026-03-03', text: text('2026-03-03', 'new') },
    ];
    const result = patchDays(el, previous, next);
    // `toBe` compares identity: an equal section parsed afresh would fail here.
    expect(el.firstElementChild).toBe(kept);
    expect(el.children).toHaveLength(2);
    expect(el.lastElementChild?.textContent).toBe('new');
    expect(result?.earliest).toBe('2026-03-01');
  });
});
