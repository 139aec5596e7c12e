// Opening and closing the editing dialogs. The native modal dialog traps focus and closes on
// Escape; what it cannot do is find its opener again after a redraw replaced that button, so the
// opener is remembered by the attributes that identify it and looked up again on close.

const IDENTIFYING = ['data-edit', 'data-schedule', 'data-action', 'id'] as const;

interface Opener {
  element: HTMLElement;
  attribute?: string;
  value?: string;
}

const openers = new WeakMap<HTMLDialogElement, Opener>();
/** The modals opened here, newest last: Tab wraps inside the newest one that is still open. */
const stack: HTMLDialogElement[] = [];
const trapped = new WeakSet<Document>();
/** An opener handed from a dialog that just closed to the one opening right after it. */
let handedOver: Opener | undefined;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function focusables(dialog: HTMLDialogElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

function topModal(): HTMLDialogElement | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const dialog = stack[i];
    if (dialog?.open) return dialog;
  }
  return undefined;
}

/** The page host lets Tab leave a modal for its own controls; keep it going round the dialog instead. */
function trapTab(doc: Document): void {
  if (trapped.has(doc)) return;
  trapped.add(doc);
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const dialog = topModal();
    if (!dialog) return;
    const list = focusables(dialog);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) return;
    const active = doc.activeElement;
    const inside = active instanceof HTMLElement && dialog.contains(active);
    if (event.shiftKey && (!inside || active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  });
}

function describe(element: HTMLElement): Opener {
  for (const attribute of IDENTIFYING) {
    const value = element.getAttribute(attribute);
    if (value) return { element, attribute, value };
  }
  return { element };
}

function findAgain(doc: Document, opener: Opener): HTMLElement | undefined {
  if (opener.element.isConnected) return opener.element;
  if (!opener.attribute || opener.value === undefined) return undefined;
  for (const el of doc.querySelectorAll<HTMLElement>(`[${opener.attribute}]`)) {
    if (el.getAttribute(opener.attribute) === opener.value && el.offsetParent !== null) return el;
  }
  return undefined;
}

function restoreFocus(dialog: HTMLDialogElement): void {
  const opener = openers.get(dialog);
  openers.delete(dialog);
  if (!opener) return;
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  // Only when focus was left nowhere in particular; a dialog that moved it on keeps its choice.
  if (active && active !== doc.body && active.isConnected && !dialog.contains(active)) return;
  findAgain(doc, opener)?.focus({ preventScroll: true });
}

/**
 * Shows the dialog as a modal (once), remembering where focus came from: the given opener, else
 * the focused element.
 */
export function openModal(dialog: HTMLDialogElement, opener?: Element | null): void {
  if (dialog.open) return;
  const doc = dialog.ownerDocument;
  const from = opener ?? doc.activeElement;
  if (handedOver) openers.set(dialog, handedOver);
  else if (from instanceof HTMLElement && from !== doc.body && !dialog.contains(from)) {
    openers.set(dialog, describe(from));
  }
  handedOver = undefined;
  if (!dialog.dataset.focusReturn) {
    dialog.dataset.focusReturn = 'true';
    dialog.addEventListener('close', () => {
      const at = stack.indexOf(dialog);
      if (at >= 0) stack.splice(at, 1);
      restoreFocus(dialog);
    });
  }
  trapTab(doc);
  stack.push(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/**
 * Closes the dialog. With `passFocusOn` the dialog opened next in the same turn (the editor after
 * the review's Edit) returns focus to this one's opener when it closes in turn.
 */
export function closeModal(
  dialog: HTMLDialogElement | null | undefined,
  options: { passFocusOn?: boolean } = {},
): void {
  if (!dialog?.open) return;
  if (options.passFocusOn) {
    handedOver = openers.get(dialog);
    openers.delete(dialog);
    queueMicrotask(() => {
      handedOver = undefined;
    });
  }
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/** A click on the dialog element itself outside its box is a click on the backdrop. */
export function closesOnBackdrop(
  dialog: HTMLDialogElement,
  onClose: () => void = () => closeModal(dialog),
): void {
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) onClose();
  });
}
