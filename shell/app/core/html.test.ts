/*
 * Checks that the `html` tag escapes plain values, drops null, undefined and false but prints 0,
 * and passes `Markup` through as it is.
 */
import { describe, expect, it } from 'vitest';
import { html, trusted } from './html';

describe('html', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['"quoted" & \'single\'', '<p>&quot;quoted&quot; &amp; &#39;single&#39;</p>'],
    [null, '<p></p>'],
    [undefined, '<p></p>'],
    [false, '<p></p>'],
    [0, '<p>0</p>'],
  ])('escapes %j', (value, expected) => {
    expect(html`<p>${value}</p>`.text).toBe(expected);
  });

  it('keeps nested markup and joins arrays without re-escaping them', () => {
    // The `<` is escaped once here; the outer template receives `Markup` values, so it must not
    // turn `&lt;` into `&amp;lt;`.
    const rows = ['a<b', 'c'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${rows}</ul>`.text).toBe('<ul><li>a&lt;b</li><li>c</li></ul>');
    expect(html`${trusted('<svg></svg>')}`.text).toBe('<svg></svg>');
  });
});
