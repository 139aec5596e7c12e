// The person's motion preference, which every animated part of the page follows: the system's
// reduced-motion setting, or the Android host's own (its `motion` message marks the body).

export function reducedMotion(doc: Document, win: Pick<Window, 'matchMedia'>): boolean {
  if (doc.body.dataset.androidReducedMotion === 'true') return true;
  return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}
