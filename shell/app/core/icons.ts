// Our own line drawings on a 24 × 24 grid, stroked in the current text colour (the stroke is
// set by the style sheet's `svg.icon` rule, which keeps lists of many rows light). They are
// decoration only: every icon is hidden from assistive technology, and the button around it
// carries the accessible name.
import { type Markup, trusted } from './html';

/**
 * Each value is only the inside of an `<svg>`; `icon` adds the wrapper with the view box. `as
 * const satisfies` checks that every value is a string yet keeps the keys literal, so `IconName`
 * follows this record without a second list to maintain.
 */
const DRAWINGS = {
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><circle cx="4.8" cy="6.5" r=".9"/><circle cx="4.8" cy="12" r=".9"/><circle cx="4.8" cy="17.5" r=".9"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  'check-circle': '<circle cx="12" cy="12" r="8.5"/><path d="M8.2 12.3l2.6 2.6 5-5.4"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  'chevron-left': '<path d="M14.5 5.5L8 12l6.5 6.5"/>',
  'chevron-right': '<path d="M9.5 5.5L16 12l-6.5 6.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  sparkles:
    '<path d="M10 3.5l1.6 4.9 4.9 1.6-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6z"/><path d="M17.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 018 0v3"/>',
  user: '<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  enter: '<path d="M19 5v6.5a2.5 2.5 0 01-2.5 2.5H6"/><path d="M10 10l-4 4 4 4"/>',
  grip: '<circle cx="9" cy="6.5" r=".9"/><circle cx="15" cy="6.5" r=".9"/><circle cx="9" cy="12" r=".9"/><circle cx="15" cy="12" r=".9"/><circle cx="9" cy="17.5" r=".9"/><circle cx="15" cy="17.5" r=".9"/>',
  bell: '<path d="M6.5 16.5V11a5.5 5.5 0 0111 0v5.5l1.5 1.5H5z"/><path d="M10 20.5h4"/>',
  link: '<path d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1"/>',
  'panel-right': '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M14.5 4.5v15"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6"/>',
  download: '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>',
  refresh:
    '<path d="M19.5 12a7.5 7.5 0 01-13 5.1M4.5 12a7.5 7.5 0 0113-5.1"/><path d="M17.5 3.5v3.5H14M6.5 20.5V17H10"/>',
  more: '<circle cx="6" cy="12" r="1.1"/><circle cx="12" cy="12" r="1.1"/><circle cx="18" cy="12" r="1.1"/>',
  palette:
    '<path d="M12 3.5a8.5 8.5 0 100 17c1.2 0 1.8-.9 1.8-1.8 0-1.3-1-1.6-1-2.7 0-1 .8-1.7 1.8-1.7h2a3.9 3.9 0 003.9-3.9c0-4-3.8-6.9-8.5-6.9z"/><circle cx="7.8" cy="11" r=".9"/><circle cx="10.5" cy="7.3" r=".9"/><circle cx="15" cy="7.8" r=".9"/>',
  'chevron-down': '<path d="M5.5 9.5L12 16l6.5-6.5"/>',
  repeat:
    '<path d="M4.5 11V9.5a3 3 0 013-3h11M15.5 3.5l3 3-3 3"/><path d="M19.5 13v1.5a3 3 0 01-3 3h-11M8.5 20.5l-3-3 3-3"/>',
  trash: '<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/><path d="M10.5 11v5.5M13.5 11v5.5"/>',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof DRAWINGS;

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds as long as nothing adds keys
 * to the record at run time.
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

function isIconName(name: string): name is IconName {
  // An own-property check, because `in` would also accept inherited names such as `toString` and
  // `icon` would then draw a function's source text.
  return Object.hasOwn(DRAWINGS, name);
}

/**
 * Keyed by the resolved name, so it never holds more than one entry per drawing; unknown names
 * share the calendar's entry.
 */
const cache = new Map<IconName, Markup>();

/** The icon's markup; an unknown name draws the calendar. */
export function icon(name: string): Markup {
  // From here on only a key of `DRAWINGS` is used, so the caller's raw text never reaches the
  // class attribute below, which is built without escaping.
  const known: IconName = isIconName(name) ? name : 'calendar';
  let markup = cache.get(known);
  if (!markup) {
    // Wrapped as `Markup` so that `html` templates insert the drawing unescaped; both interpolated
    // parts come from `DRAWINGS`.
    markup = trusted(
      `<svg class="icon icon-${known}" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${DRAWINGS[known]}</svg>`,
    );
    cache.set(known, markup);
  }
  return markup;
}

/** Draws the named icon into every `[data-icon]` element under `root` that has none yet. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = el.dataset.icon ?? '';
    // The name last drawn is compared, not a mere flag, so an element whose `data-icon` changes
    // from star to check is drawn again while an unchanged one is skipped.
    if (el.dataset.iconDrawn === name) continue;
    // This replaces everything inside the element, so a visible label has to sit outside the
    // `[data-icon]` element.
    el.innerHTML = icon(name).text;
    // The requested name is stored, not the resolved one; an unknown name drawn as the calendar
    // would otherwise differ on each pass and be redrawn every time.
    el.dataset.iconDrawn = name;
  }
}
