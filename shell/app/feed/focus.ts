// Keyboard focus across a feed redraw: a control in a redrawn day is replaced by its copy in the
// new markup, found by the item it acts on, and a focused pane button keeps its focus.

const FOCUS_ATTRIBUTES = ['data-complete', 'data-edit', 'data-star'] as const;

export interface RememberedFocus {
  active: Element | null;
  /** The pane whose button had focus. */
  pane: string | undefined;
  /** The focused feed control, by the attribute naming its item. */
  target: { name: string; value: string } | undefined;
}

export function rememberFocus(doc: Document, el: HTMLElement): RememberedFocus {
  const active = doc.activeElement;
  let pane: string | undefined;
  let target: { name: string; value: string } | undefined;
  if (active instanceof HTMLElement) {
    if (active.matches('button[data-task-pane]')) pane = active.dataset.taskPane;
    else if (el.contains(active)) {
      for (const name of FOCUS_ATTRIBUTES) {
        const value = active.getAttribute(name);
        if (value !== null) {
          target = { name, value };
          break;
        }
      }
    }
  }
  return { active, pane, target };
}

/** Puts focus back where it was, when the redraw took the focused control out of the document. */
export function restoreFocus(
  doc: Document,
  el: HTMLElement,
  { active, pane, target }: RememberedFocus,
): void {
  if (target && active instanceof HTMLElement && !active.isConnected) {
    const again = [...el.querySelectorAll<HTMLElement>(`[${target.name}]`)].find(
      (candidate) => candidate.getAttribute(target.name) === target.value,
    );
    (again ?? el).focus({ preventScroll: true });
  }
  if (pane) {
    doc
      .querySelector<HTMLElement>(`#task-pane-nav [data-task-pane="${pane}"]`)
      ?.focus({ preventScroll: true });
  }
}
