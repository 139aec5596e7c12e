// The phone's menu behind the bottom bar's "More" button: the views and filters that have no room
// in the bar. It is a native modal dialog like every other dialog of the page, so it traps focus,
// closes on Escape and gives focus back to its opener; the buttons inside route through the page's
// click dispatcher, which closes the menu before it acts on them.

import { closesOnBackdrop, openModal } from './dialog';

export const MOBILE_MENU_ID = 'mobile-more-dialog';
const OPENERS = '[data-action="mobile-more"]';

function menu(doc: Document): HTMLDialogElement | undefined {
  const el = doc.getElementById(MOBILE_MENU_ID);
  return el instanceof HTMLDialogElement ? el : undefined;
}

function markOpeners(doc: Document, open: boolean): void {
  for (const button of doc.querySelectorAll(OPENERS)) button.setAttribute('aria-expanded', String(open));
}

export function openMobileMenu(doc: Document): void {
  const dialog = menu(doc);
  if (!dialog || dialog.open) return;
  openModal(dialog);
  markOpeners(doc, true);
}

export function closeMobileMenu(doc: Document): void {
  const dialog = menu(doc);
  if (dialog?.open) dialog.close();
}

/**
 * The menu's own listeners; call once. Every way of closing it (a chosen entry, its close button,
 * Escape, a tap on the veil around it) ends in the dialog's close event, which the openers follow.
 */
export function attachMobileMenu(doc: Document): void {
  const dialog = menu(doc);
  if (!dialog) return;
  dialog.addEventListener('close', () => markOpeners(doc, false));
  closesOnBackdrop(dialog, () => dialog.close());
}
