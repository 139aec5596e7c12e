// Reading layout right after a frame is painted costs nothing; reading it inside the render pass
// would lay out a fresh drawing before the frame's own layout does.

/**
 * Runs `work` in the task after the next frame has been painted. What `work` writes shows one
 * frame later.
 */
export function afterPaint(win: Window, work: () => void): number {
  return win.requestAnimationFrame(() => {
    win.setTimeout(work, 0);
  });
}

/**
 * `work` once after the next painted frame, however many times it was asked for before that:
 * each drawing of a pass may ask, and the page is still read only once.
 */
export function afterPaintOnce(win: Window, work: () => void): () => void {
  let frame = 0;
  return () => {
    if (frame) return;
    frame = afterPaint(win, () => {
      frame = 0;
      work();
    });
  };
}
