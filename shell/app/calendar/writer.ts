// Remembers the markup each calendar element was last given, so a pass that produces the same
// drawing writes nothing, and a hidden pane can be found again by the drawing it holds.

export interface MarkupWriter {
  /** Replaces an element's markup unless it already holds exactly this drawing; true when written. */
  write(el: Element, text: string): boolean;
  /** The drawing last written into `el`, if it was written here. */
  held(el: Element): string | undefined;
  /** Forgets `el`'s drawing after it was changed in place, so the next write redraws it. */
  forget(el: Element): void;
  /**
   * Gives `el` the first part of drawing `text`, the rest to be added in place: from now on it
   * counts as holding `text`, which a later write of the same drawing leaves alone.
   */
  writeFirst(el: Element, first: string, text: string): void;
  /**
   * Moves the children of `from`, a drawing of `text` already in the page, into `el`, which
   * from now on holds `text`: what was drawn once is not drawn again.
   */
  take(el: Element, from: Element, text: string): void;
}

export function createMarkupWriter(): MarkupWriter {
  const written = new WeakMap<Element, string>();
  return {
    write(el, text) {
      if (written.get(el) === text) return false;
      el.innerHTML = text;
      written.set(el, text);
      return true;
    },
    held: (el) => written.get(el),
    forget: (el) => {
      written.delete(el);
    },
    writeFirst(el, first, text) {
      el.innerHTML = first;
      written.set(el, text);
    },
    take(el, from, text) {
      el.replaceChildren(...from.childNodes);
      written.set(el, text);
    },
  };
}
