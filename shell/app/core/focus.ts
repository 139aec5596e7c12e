// Keeping keyboard focus through redraws. Buttons are drawn from the state, so the element that
// had focus is often replaced by an equal one, or removed with the row it belonged to; either way
// the browser drops focus to the page. A control is remembered by the attribute that identifies
// it, so its redrawn twin can be found again, and by its neighbour, which takes focus when the
// control itself is gone.

/** Attributes that identify a control across redraws, most specific first. */
const IDENTIFYING = [
  'data-complete',
  'data-edit',
  'data-star',
  'data-schedule',
  'data-overview-day',
  'data-calendar-date',
  'data-category',
  'data-task-pane',
  'data-desktop-pane',
  'data-view',
  'data-action',
  'id',
] as const;

export interface ControlMark {
  element?: HTMLElement;
  attribute?: string;
  value?: string;
  /** The id of the nearest container with one, where the twin is looked for first. */
  area?: string;
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest('[inert]');
}

export function markControl(element: HTMLElement, attribute?: string): ControlMark {
  const area = element.parentElement?.closest<HTMLElement>('[id]')?.id || undefined;
  const names = attribute ? [attribute] : IDENTIFYING;
  for (const name of names) {
    const value = element.getAttribute(name);
    if (value) return { element, attribute: name, value, area };
  }
  return { element, area };
}

/** The marked control, or the shown control that now carries its attribute and value. */
export function findControl(doc: Document, mark: ControlMark): HTMLElement | undefined {
  if (mark.element?.isConnected && shown(mark.element)) return mark.element;
  const { attribute, value } = mark;
  if (!attribute || value === undefined) return undefined;
  if (attribute === 'id') {
    const el = doc.getElementById(value);
    return el && shown(el) ? el : undefined;
  }
  const scopes = [mark.area ? doc.getElementById(mark.area) : null, doc].filter(
    (scope): scope is HTMLElement | Document => scope !== null,
  );
  for (const scope of scopes) {
    for (const el of scope.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      if (el.getAttribute(attribute) === value && shown(el)) return el;
    }
  }
  return undefined;
}

/** Focus sits nowhere in particular: on the page itself, or on nothing. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

function focusElement(el: HTMLElement): void {
  // A container that is already in the tab order keeps its place there.
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Focuses a shown container by id, making it focusable from script when it is not. */
export function focusContainer(doc: Document, id: string): boolean {
  const el = doc.getElementById(id);
  if (!el || !shown(el)) return false;
  focusElement(el);
  return doc.activeElement === el;
}

/**
 * The control after `element` among the shown controls of its container that carry the same
 * attribute (with another value), else the one before it.
 */
export function neighbourOf(doc: Document, mark: ControlMark): ControlMark | undefined {
  const { attribute, value } = mark;
  if (!attribute || attribute === 'id' || value === undefined || !mark.area) return undefined;
  const area = doc.getElementById(mark.area);
  if (!area) return undefined;
  const peers = Array.from(area.querySelectorAll<HTMLElement>(`[${attribute}]`)).filter(shown);
  const at = peers.findIndex((el) => el.getAttribute(attribute) === value);
  if (at < 0) return undefined;
  const other = (list: HTMLElement[]) => list.find((el) => el.getAttribute(attribute) !== value);
  const next = other(peers.slice(at + 1)) ?? other(peers.slice(0, at).reverse());
  return next ? markControl(next, attribute) : undefined;
}

export interface KeptFocus {
  /**
   * When focus was lost meanwhile: focuses the control again (its redrawn twin), else its
   * neighbour, else its container. True when something took focus.
   */
  restore(): boolean;
}

const NOTHING: KeptFocus = { restore: () => false };

/** Remembers the focused control before a change that may redraw or remove it. */
export function keepFocus(doc: Document, element: Element | null = doc.activeElement): KeptFocus {
  if (!(element instanceof HTMLElement) || element === doc.body) return NOTHING;
  const mark = markControl(element);
  const neighbour = neighbourOf(doc, mark);
  return {
    restore() {
      if (!focusLost(doc)) return false;
      const target = findControl(doc, mark) ?? (neighbour ? findControl(doc, neighbour) : undefined);
      if (target) {
        target.focus({ preventScroll: true });
        return doc.activeElement === target;
      }
      const area = mark.area ? doc.getElementById(mark.area) : null;
      if (!area || !shown(area)) return false;
      focusElement(area);
      return doc.activeElement === area;
    },
  };
}

/** Focuses the shown control carrying `attribute` = `value` inside the container `within`. */
export function focusControl(doc: Document, attribute: string, value: string, within: string): boolean {
  const target = findControl(doc, { attribute, value, area: within });
  if (!target?.closest(`#${within}`)) return false;
  target.focus({ preventScroll: true });
  return doc.activeElement === target;
}
