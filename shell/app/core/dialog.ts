// Opening and closing the page's dialogs, all through one routine so they behave alike: modal,
// Tab kept inside, Escape closes, and focus goes back to the control that opened the dialog. The
// native modal dialog closes on Escape; what it cannot do is keep Tab from leaving for the
// browser's own controls, nor find its opener again after a redraw replaced that button, so the
// opener is remembered by the attributes that identify it and looked up again on close.
import { type ControlMark, findControl, focusLost, markControl } from './focus';

const openers = new WeakMap<HTMLDialogElement, ControlMark>();
/** The modals opened here, newest last: Tab wraps inside the newest one that is still open. */
const stack: HTMLDialogElement[] = [];
const trapped = new WeakSet<Document>();
/** An opener handed from a dialog that just closed to the one opening right after it. */
let handedOver: ControlMark | undefined;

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

function restoreFocus(dialog: HTMLDialogElement): void {
  const opener = openers.get(dialog);
  openers.delete(dialog);
  if (!opener) return;
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  // Only when focus was left nowhere in particular; a dialog that moved it on keeps its choice.
  if (!focusLost(doc) && active && !dialog.contains(active)) return;
  findControl(doc, opener)?.focus({ preventScroll: true });
}

/**
 * Where focus should return once whatever the focused control opens is dismissed: that control,
 * or, when it sits in a modal opened here, the control that opened the modal (the modal is about
 * to close on the way).
 */
export function focusOrigin(doc: Document): ControlMark | undefined {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body) return undefined;
  const dialog = active.closest('dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) return openers.get(dialog) ?? markControl(active);
  return markControl(active);
}

/** Focuses the remembered control again (its redrawn twin); false when it is gone. */
export function returnFocus(doc: Document, mark: ControlMark | undefined): boolean {
  const target = mark ? findControl(doc, mark) : undefined;
  if (!target) return false;
  target.focus({ preventScroll: true });
  return doc.activeElement === target;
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
    openers.set(dialog, markControl(from));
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
