// The navigation around the views: the phone's menu behind "More". Its entries route through the
// click dispatcher; what is wired here is the menu's own closing.
import { attachMobileMenu, closeMobileMenu } from '../core/mobile-menu';
import { MOBILE_QUERY } from '../core/viewport';
import type { PageCore } from './core';

export function wireNavigation(page: PageCore): void {
  const { doc, win } = page;
  attachMobileMenu(doc);
  // The menu belongs to the phone layout; a window that grows out of it offers the sidebar instead.
  win.matchMedia(MOBILE_QUERY).addEventListener('change', (event) => {
    if (!event.matches) closeMobileMenu(doc);
  });
}
