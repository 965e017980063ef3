import type { MenuGlyphName } from './ui/menu-glyph/menu-glyph';
import type { ScreenName } from './navigation/navigation';

/** An entry of the side menu's pages list. */
export interface PageEntry {
  title: string;
  screen: ScreenName;
  icon: MenuGlyphName;
}
