/*
 * Runs tables of sample strings through the text and address checks, one test per row. The text
 * rows carry two expected answers, well formed and visible, while the address rows carry one.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleText, isMailableAddress, isWellFormedText } from './text';

describe('text a person typed', () => {
  // Neither flag implies the other: zero-width characters are well formed yet invisible, while a
  // NUL beside a letter is malformed yet visible.
  it.each([
    ['plain words', 'Plan the week', true, true],
    ['an emoji (a surrogate pair)', '📅', true, true],
    ['a family emoji joined by zero-width joiners', '👩‍👩‍👧', true, true],
    ['tabs and line breaks around a word', '\tx\n', true, true],
    ['only zero-width spaces, joiners and marks', '\u200b\u200c\u200d\u200e\u200f\u2060\ufeff', true, false],
    ['only a soft hyphen and a variation selector', '\u00ad\ufe0f', true, false],
    ['only Hangul fillers', '\u115f\u1160\u3164\uffa0', true, false],
    ['a NUL', 'a\u0000b', false, true],
    ['a leading half pair alone', 'a\ud800', false, true],
    ['a trailing half pair alone', '\udc00a', false, true],
    ['two leading halves', '\ud800\ud800', false, false],
  ])('%s: well formed %s, visible %s', (_label, text, wellFormed, visible) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    expect(hasVisibleText(text)).toBe(visible);
  });
});

describe('addresses mail can reach', () => {
  // The two long domains pin the total length: 4 characters for ann@, three labels of 63, three
  // dots and a last label of 58 make 254, the maximum. With 59 the total is 255 and is refused,
  // though each label is within its own limit of 63.
  it.each([
    ['ann@example.test', true],
    ['ann.smith+calendar@mail.example.co.uk', true],
    ["o'neil_1@example-site.test", true],
    ['a'.repeat(64) + '@example.test', true],
    ['a'.repeat(65) + '@example.test', false],
    [`ann@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(58)}`, true],
    [`ann@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(59)}`, false],
    ['ann@example', false],
    ['@example.test', false],
    ['ann@', false],
    ['ann@@example.test', false],
    ['<ann@example.test>', false],
    ['ann@exa mple.test', false],
    ['ann\u0000@example.test', false],
    ['ann@example.test\r\n', false],
    ['"ann"@example.test', false],
    ['ann,bo@example.test', false],
    ['jörg@example.test', false],
    ['ann@example..test', false],
    ['ann@example.test-', false],
  ])('%s → %s', (address, mailable) => {
    expect(isMailableAddress(address)).toBe(mailable);
  });
});
