// What the calendar's drawings read of the page's look: the theme, the category colours and the
// person's motion preference.

import { reducedMotion } from '../core/motion';
import type { ViewState } from '../core/state';
import type { ColorContext } from './grid-markup';

export interface Appearance {
  dark(): boolean;
  colors(): ColorContext;
  reducedMotion(): boolean;
}

export function createAppearance(deps: { state: ViewState; doc: Document; win: Window }): Appearance {
  const { state, doc, win } = deps;
  const dark = () => doc.body.dataset.theme === 'dark' || doc.documentElement.dataset.theme === 'dark';
  return {
    dark,
    colors: () => ({ colors: state.preferences.colors, categories: state.categories, dark: dark() }),
    reducedMotion: () => reducedMotion(doc, win),
  };
}
