import type { MenuGlyphName } from './menu-glyph';
import type { ScreenName } from './navigation';

/** An entry of the side menu's pages list. */
export interface PageEntry {
  title: string;
  screen: ScreenName;
  icon: MenuGlyphName;
}
