// Viewport variables for the mobile layout (the on-screen keyboard shrinks the visual viewport but
// not the layout one) and the two layout widths.

export const MOBILE_QUERY = '(max-width:767px)';
export const DESKTOP_QUERY = '(min-width:1100px)';

export interface ViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

/** The variables to set, or null to remove them (while the user is zoomed in). */
export function viewportVariables(
  innerHeight: number,
  viewport: ViewportLike,
): { height: number; bottom: number } | null {
  if (Math.abs(viewport.scale - 1) > 0.01) return null;
  return {
    height: Math.min(innerHeight, viewport.height),
    bottom: Math.max(0, innerHeight - viewport.height - viewport.offsetTop),
  };
}

export function applyViewportVariables(win: Window): void {
  const viewport = win.visualViewport;
  if (!viewport) return;
  const style = win.document.documentElement.style;
  const values = viewportVariables(win.innerHeight, viewport);
  if (!values) {
    style.removeProperty('--mobile-viewport-height');
    style.removeProperty('--mobile-viewport-bottom');
    return;
  }
  style.setProperty('--mobile-viewport-height', `${values.height}px`);
  style.setProperty('--mobile-viewport-bottom', `${values.bottom}px`);
}

export function watchViewport(win: Window): void {
  const update = () => applyViewportVariables(win);
  update();
  win.visualViewport?.addEventListener('resize', update);
  win.visualViewport?.addEventListener('scroll', update);
  win.addEventListener('resize', update);
}

export interface Layout {
  mobile(): boolean;
  desktop(): boolean;
}

export function createLayout(win: Pick<Window, 'matchMedia'>): Layout {
  const mobile = win.matchMedia(MOBILE_QUERY);
  const desktop = win.matchMedia(DESKTOP_QUERY);
  return { mobile: () => mobile.matches, desktop: () => desktop.matches };
}
