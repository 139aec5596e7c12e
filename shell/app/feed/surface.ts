// The two feed elements below the calendar: the live feed the reader scrolls and the preview a pane
// swipe slides in beside it. The roles are carried by the element ids, and every listener sits on
// both elements and asks at the time of each event which one is live, so exchanging the two ids
// hands the live role over without rebinding anything.

const LIVE_ID = 'day-feed';
const PREVIEW_ID = 'day-feed-preview';

export interface FeedSurface {
  /** The live feed, when the page has one. */
  live(): HTMLElement | null;
  /** The preview beside it, when the page has one. */
  preview(): HTMLElement | null;
  /** Both elements, for listeners that must follow the live role from one to the other. */
  elements(): HTMLElement[];
  /** True when `target` is the live feed. */
  isLive(target: EventTarget | null): target is HTMLElement;
}

export function createFeedSurface(doc: Document): FeedSurface {
  return {
    live: () => doc.getElementById(LIVE_ID),
    preview: () => doc.getElementById(PREVIEW_ID),
    elements: () =>
      [LIVE_ID, PREVIEW_ID].map((id) => doc.getElementById(id)).filter((el): el is HTMLElement => !!el),
    isLive: (target): target is HTMLElement => target instanceof HTMLElement && target.id === LIVE_ID,
  };
}
