import { describe, expect, it } from 'vitest';
import type { Item } from '../../../model/records';
import { itemLinks, notesToPlainText, safeUrl, urlsInText } from './review-text';

describe('notes as plain text', () => {
  it.each([
    ['plain text stays as typed', 'a < b & c\n\n\n\nd', 'a < b & c\n\n\n\nd'],
    ['empty notes', null, ''],
    ['paragraphs and breaks become lines', '<p>One</p><p>Two<br>Three</p>', 'One\nTwo\nThree'],
    [
      'links keep their target in parentheses',
      '<div>Join <a href="https://meet.example/x">the call</a></div>',
      'Join the call (https://meet.example/x)',
    ],
    [
      'single-quoted targets',
      "<span><a class='l' href='https://a.example'>here</a></span>",
      'here (https://a.example)',
    ],
    [
      'scripts and styles vanish with their content',
      '<p>Hi</p><script>alert(1)</script><style>p{}</style>',
      'Hi',
    ],
    [
      'references are decoded',
      '<p>Tom &amp; Jerry&nbsp;&LT;3 &#65;&#x42; &quot;q&quot; &apos;s&apos; &#0;</p>',
      'Tom & Jerry <3 AB "q" \'s\'',
    ],
    ['runs of breaks shrink to one blank line', '<p>A</p><br><br><br><br><p>B</p>', 'A\n\nB'],
    ['tag names in any case', '<P>Loud</P><BR/>quiet', 'Loud\n\nquiet'],
  ])('%s', (_name, notes, expected) => {
    expect(notesToPlainText(notes)).toBe(expected);
  });
});

describe('link checks', () => {
  it.each([
    ['an https address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['an address in upper case', 'http://EXAMPLE.com', 'http://example.com/'],
    ['credentials', 'https://user:pw@example.com', undefined],
    ['a script scheme', 'javascript:alert(1)', undefined],
    ['another scheme', 'ftp://example.com', undefined],
    ['a relative address', '/relative', undefined],
    ['an address over 4000 characters', `https://example.com/${'a'.repeat(4000)}`, undefined],
  ])('%s', (_name, input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  it('drops the punctuation after an address in text', () => {
    expect(urlsInText('See (https://a.example/x). Or https://b.example/y!, "https://c.example"')).toEqual([
      'https://a.example/x',
      'https://b.example/y',
      'https://c.example',
    ]);
  });
});

describe('item links', () => {
  const base: Item = { id: 'i', title: 'T' };

  it('orders by source and keeps the first label of each address', () => {
    const links = itemLinks({
      ...base,
      links: ['https://docs.example/a', { url: 'https://agenda.example', label: 'Agenda' }],
      meeting_url: 'https://meet.example/room',
      url: 'https://calendar.example/event',
      notes: 'Room: https://meet.example/room and https://docs.example/a, plus https://new.example/z.',
    });
    expect(links).toEqual([
      { url: 'https://docs.example/a', label: 'Open link' },
      { url: 'https://agenda.example/', label: 'Agenda' },
      { url: 'https://meet.example/room', label: 'Join meeting' },
      { url: 'https://calendar.example/event', label: 'Open original event' },
      { url: 'https://new.example/z', label: 'Open link' },
    ]);
  });

  it('reads addresses out of HTML notes and skips unsafe ones', () => {
    const links = itemLinks({
      ...base,
      links: ['javascript:alert(1)', 'https://me:secret@example.com'],
      notes: '<p>Open <a href="https://x.example/doc">the doc</a></p>',
    });
    expect(links).toEqual([{ url: 'https://x.example/doc', label: 'Open link' }]);
  });

  it('stops at thirty links', () => {
    const many = Array.from({ length: 40 }, (_, i) => `https://e.example/${i}`);
    expect(itemLinks({ ...base, links: many })).toHaveLength(30);
  });
});
