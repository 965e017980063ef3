import { addIcons } from './icon';
import { menu } from 'ionicons/icons';

/**
 * The icons of the first screens (login, want list), registered under the names the templates
 * use before the app starts. Every other screen's icons load with the first of those screens
 * (later-icons.ts), and the side menu and the login screen draw their own (menu-glyph.ts, inline
 * SVG), so their shapes stay out of the start page's bundle. ionicons 8 dropped some older names;
 * those map to their current glyphs.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  menu,
});

export function registerIcons(): void {
  addIcons(ICONS);
}
