// The calendar's modal dialogs, found by id.

export function dialogById(doc: Document, id: string): HTMLDialogElement | null {
  const el = doc.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

export function closeDialog(doc: Document, id: string): void {
  const d = dialogById(doc, id);
  if (d?.open) d.close();
}
