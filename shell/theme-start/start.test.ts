// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { APPEARANCE_STORAGE_KEY, derivePalette } from '../app/appearance/theme';
import { type StartWindow, startTheme } from './start';

/**
 * Each field left out stands for something the page lacks: no `stored` makes `getItem` return
 * null, no `launch` means no host record, and the two flags default to false in `launchWindow`.
 */
interface Setup {
  stored?: string;
  launch?: unknown;
  prefersDark?: boolean;
  withBody?: boolean;
}

// A fresh document as the parser sees it while the head script runs: the body may not exist yet.
function launchWindow({ stored, launch, prefersDark = false, withBody = false }: Setup) {
  // `createHTMLDocument` always supplies a body, so the bodiless state has to be made by removing
  // it. The meta tag starts at `#123456` so that a test can tell an untouched title-bar colour
  // from a painted one.
  const doc = document.implementation.createHTMLDocument('page');
  doc.head.innerHTML = '<meta name="theme-color" content="#123456">';
  if (!withBody) doc.body.remove();
  const setItem = vi.fn();
  const win: StartWindow = {
    document: doc,
    MutationObserver,
    LarkspanLaunchAppearance: launch,
    localStorage: { getItem: (key) => (key === APPEARANCE_STORAGE_KEY ? (stored ?? null) : null), setItem },
    matchMedia: (query) => ({ matches: prefersDark && query === '(prefers-color-scheme: dark)' }),
  };
  return { win, doc, setItem };
}

const themeColor = (doc: Document) => doc.querySelector('meta[name="theme-color"]')?.getAttribute('content');
/**
 * Mutation callbacks do not run inside `appendChild`, so a test must let a timer turn pass before
 * it checks what the observer did.
 */
const flushObservers = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startTheme', () => {
  it.each([
    [
      'the host record over the stored one',
      { launch: { theme: 'midnight' }, stored: '{"theme":"warm"}' },
      'midnight',
    ],
    ['the stored record without a host record', { stored: '{"theme":"warm"}' }, 'warm'],
    ['system in dark mode when nothing is stored', { prefersDark: true }, 'dark'],
    ['system in light mode for an unknown stored theme', { stored: '{"theme":"sepia"}' }, 'light'],
    ['system for unreadable stored text', { stored: 'not json', prefersDark: true }, 'dark'],
  ] as const)('paints the root with %s', (_label, setup: Setup, theme) => {
    const { win, doc, setItem } = launchWindow(setup);
    startTheme(win);
    // The row names the theme after `system` has been resolved, so the preference passed here is
    // always false. With nothing stored and `prefersDark` true, the root must match the palette of
    // an explicit `dark`.
    const expected = derivePalette({ theme }, false);
    const root = doc.documentElement;
    expect(root.getAttribute('data-theme')).toBe(expected.dark ? 'dark' : 'light');
    expect(root.style.getPropertyValue('--background')).toBe(expected.background);
    expect(root.style.getPropertyValue('--accent-ink')).toBe(expected.accentInk);
    expect(root.style.backgroundColor).not.toBe('');
    expect(setItem).not.toHaveBeenCalled();
  });

  it('paints the body and title-bar colour once the parser adds the body', async () => {
    const { win, doc } = launchWindow({ stored: '{"theme":"dark"}' });
    startTheme(win);
    expect(themeColor(doc)).toBe('#123456');

    // The body must go directly under the root element, because the observer watches only that
    // element's own children.
    doc.documentElement.appendChild(doc.createElement('body'));
    await flushObservers();
    expect(doc.body.getAttribute('data-theme')).toBe('dark');
    expect(doc.body.style.getPropertyValue('--text')).toBe('#f1f2f7');
    expect(themeColor(doc)).toBe('#15161b');
  });

  it('stops watching after the body appeared', async () => {
    const { win, doc } = launchWindow({ stored: '{"theme":"dark"}' });
    startTheme(win);
    doc.documentElement.appendChild(doc.createElement('body'));
    await flushObservers();
    // The marker colour exposes a second paint. Adding the `div` is another child change on the
    // root, so an observer still connected would find the body and set the colour back to
    // `#15161b`.
    doc.querySelector('meta')?.setAttribute('content', '#abcdef');
    doc.documentElement.appendChild(doc.createElement('div'));
    await flushObservers();
    expect(themeColor(doc)).toBe('#abcdef');
  });

  it('paints the body at once when it already exists', () => {
    const { win, doc } = launchWindow({ stored: '{"theme":"warm"}', withBody: true });
    startTheme(win);
    expect(doc.body.style.getPropertyValue('--background')).toBe('#fbf7f0');
    // Nothing is awaited here, which proves that this path paints synchronously and not through
    // the observer.
    expect(themeColor(doc)).toBe('#fbf7f0');
  });

  it('never throws, whatever the page host lacks', () => {
    expect(() => startTheme({} as StartWindow)).not.toThrow();
    const { win } = launchWindow({});
    const hostile: StartWindow = {
      ...win,
      // The getter throws as soon as `localStorage` is read, before any `getItem` call. It must
      // come after the spread to replace the working storage.
      get localStorage(): never {
        throw new Error('SecurityError');
      },
      matchMedia: () => {
        throw new Error('unsupported');
      },
      MutationObserver: undefined,
    };
    expect(() => startTheme(hostile)).not.toThrow();
    // `hostile` shares its document with `win`. A light root shows that the storage and media
    // query errors were handled before painting, since reaching the outer catch of `startTheme`
    // that early would leave the root without `data-theme`.
    expect(win.document.documentElement.getAttribute('data-theme')).toBe('light');
  });
});
