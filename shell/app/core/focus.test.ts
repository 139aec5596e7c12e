// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keepFocus } from './focus';

/**
 * Each id yields two buttons that share a value under different attributes, so a test can tell
 * whether focus came back to the same kind of control or merely to the same row.
 */
const rows = (ids: string[]) =>
  ids
    .map(
      (id) =>
        `<div class="row"><button data-complete="${id}">done</button><button data-edit="${id}">${id}</button></div>`,
    )
    .join('');

/** Draws the list, focuses the control, redraws the list as `after`, restores, reports the focus. */
function afterRedraw(before: string[], focus: string, after: string[]): string {
  // The button outside the list survives the redraw, and the list's own id is what `markControl`
  // records as the area to search and fall back to.
  document.body.innerHTML = `<div id="list">${rows(before)}</div><button id="elsewhere">x</button>`;
  document.querySelector<HTMLElement>(focus)?.focus();
  const kept = keepFocus(document);
  // Replacing the list's markup detaches the focused button, which drops focus to the page; that
  // is the state `focusLost` looks for before `restore` acts.
  (document.getElementById('list') as HTMLElement).innerHTML = rows(after);
  kept.restore();
  const active = document.activeElement;
  if (!active || active === document.body) return 'body';
  for (const name of ['data-complete', 'data-edit']) {
    const value = active.getAttribute(name);
    if (value !== null) return `[${name}="${value}"]`;
  }
  // Neither data attribute was present, so the focus is on something known by its id, such as the
  // list container.
  return `#${active.id}`;
}

describe('keeping focus through a redraw', () => {
  it.each([
    ['the redrawn twin of the control', ['a', 'b'], '[data-complete="a"]', ['a', 'b'], '[data-complete="a"]'],
    [
      'the next row when the row left',
      ['a', 'b', 'c'],
      '[data-complete="b"]',
      ['a', 'c'],
      '[data-complete="c"]',
    ],
    ['the row before when the last row left', ['a', 'b'], '[data-edit="b"]', ['a'], '[data-edit="a"]'],
    ['the list itself when no row is left', ['a'], '[data-complete="a"]', [], '#list'],
  ])('focuses %s', (_name, before, focus, after, expected) => {
    expect(afterRedraw(before, focus, after)).toBe(expected);
  });

  it('gives the list a script-only tab stop, so Tab order stays as it was', () => {
    afterRedraw(['a'], '[data-complete="a"]', []);
    expect(document.getElementById('list')?.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus alone when something else took it meanwhile', () => {
    document.body.innerHTML = `<div id="list">${rows(['a', 'b'])}</div><button id="elsewhere">x</button>`;
    document.querySelector<HTMLElement>('[data-complete="a"]')?.focus();
    const kept = keepFocus(document);
    // Focus moves before the redraw, so `focusLost` is false by the time `restore` runs and row b,
    // the remembered neighbour, must not take it.
    document.getElementById('elsewhere')?.focus();
    (document.getElementById('list') as HTMLElement).innerHTML = rows(['b']);
    expect(kept.restore()).toBe(false);
    expect(document.activeElement?.id).toBe('elsewhere');
  });
});
