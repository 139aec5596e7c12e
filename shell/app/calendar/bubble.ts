// The selection bubble: a disc behind the selected day number that stretches along its path
// when the selection moves, and leaves a ripple where it lands.

import { afterPaintOnce } from './frames';

export interface BubbleOptions {
  instant?: boolean;
  reducedMotion: boolean;
}

const BUBBLE_RADIUS = 15;

function rotation(angle: number, x: number, y: number, along: number, across: number): string {
  return `translate(${x}px, ${y}px) rotate(${angle}deg) scale(${along}, ${across}) rotate(${-angle}deg)`;
}

export function moveSelectionBubble(root: ParentNode | null, options: BubbleOptions): void {
  if (!root) return;
  const grid = root.querySelector<HTMLElement>('.compact-month, .compact-week');
  const number = grid?.querySelector<HTMLElement>('.compact-month-day.selected .compact-day-number');
  if (!grid || !number) return;
  const doc = grid.ownerDocument;
  let bubble = grid.querySelector<HTMLElement>(':scope > .calendar-selection-bubble');
  if (!bubble) {
    bubble = doc.createElement('span');
    bubble.className = 'calendar-selection-bubble';
    bubble.setAttribute('aria-hidden', 'true');
    grid.appendChild(bubble);
  }
  const gridBox = grid.getBoundingClientRect();
  const box = number.getBoundingClientRect();
  if (box.width === 0) return;
  // The disc is centred on the number; its translation is its top-left corner.
  const x = Math.round(box.left - gridBox.left + box.width / 2 - BUBBLE_RADIUS);
  const y = Math.round(box.top - gridBox.top + box.height / 2 - BUBBLE_RADIUS);
  const target = `${x},${y}`;
  if (bubble.dataset.target === target) return;

  const firstPlacement = bubble.dataset.target === undefined;
  const own = bubble.getBoundingClientRect();
  const startX = own.left - gridBox.left + own.width / 2 - BUBBLE_RADIUS;
  const startY = own.top - gridBox.top + own.height / 2 - BUBBLE_RADIUS;

  for (const animation of bubble.getAnimations?.() ?? []) animation.cancel();
  for (const ripple of grid.querySelectorAll(':scope > .calendar-selection-ripple')) ripple.remove();
  bubble.dataset.target = target;
  bubble.style.transform = `translate(${x}px, ${y}px)`;

  if (firstPlacement || options.instant || options.reducedMotion || typeof bubble.animate !== 'function')
    return;
  const dx = x - startX;
  const dy = y - startY;
  const distance = Math.hypot(dx, dy);
  if (distance < 1) return;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  const duration = Math.min(520, 420 + 0.55 * distance);
  bubble.animate(
    [
      { offset: 0, transform: rotation(angle, startX, startY, 1, 1), borderRadius: '50%' },
      {
        offset: 0.38,
        transform: rotation(angle, startX + 0.32 * dx, startY + 0.32 * dy, 1.48, 0.72),
        borderRadius: '42% 58% 58% 42%',
      },
      { offset: 0.76, transform: rotation(angle, x, y, 0.88, 1.16), borderRadius: '48% 52% 46% 54%' },
      { offset: 0.9, transform: rotation(angle, x, y, 1.04, 0.97), borderRadius: '50%' },
      { offset: 1, transform: rotation(angle, x, y, 1, 1), borderRadius: '50%' },
    ],
    { duration, easing: 'cubic-bezier(.22,.8,.3,1)' },
  );
  const ripple = doc.createElement('span');
  ripple.className = 'calendar-selection-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  ripple.style.transform = `translate(${x}px, ${y}px)`;
  grid.appendChild(ripple);
  const at = `translate(${x}px, ${y}px)`;
  const wave = ripple.animate(
    [
      { offset: 0, transform: `${at} scale(0.85)`, opacity: 0 },
      { offset: 0.3, transform: `${at} scale(1.1)`, opacity: 0.25 },
      { offset: 1, transform: `${at} scale(1.65)`, opacity: 0 },
    ],
    { duration: duration + 110, delay: 0.45 * duration, easing: 'ease-out', fill: 'backwards' },
  );
  wave.finished.then(
    () => ripple.remove(),
    () => ripple.remove(),
  );
}

export interface SelectionBubbles {
  /** Places the bubbles of the shown drawing and the compact week at once, after the next paint. */
  request(): void;
  /** Moves the bubble in `root` to its selected day now, animated unless `instant`. */
  move(root: ParentNode | null, instant?: boolean): void;
}

export function createSelectionBubbles(deps: {
  win: Window;
  reducedMotion: () => boolean;
  /** The drawings that hold a bubble: the shown pane and the compact week. */
  roots: () => readonly (ParentNode | null)[];
}): SelectionBubbles {
  const move = (root: ParentNode | null, instant = false) =>
    moveSelectionBubble(root, { instant, reducedMotion: deps.reducedMotion() });
  // Placing a bubble reads layout: after the frame is painted that read is free, inside the render
  // pass it would force a layout of the whole page.
  const request = afterPaintOnce(deps.win, () => {
    for (const root of deps.roots()) move(root, true);
  });
  return { request, move };
}
