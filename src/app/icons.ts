import { addIcons } from './icon';
import { lockOpen, logoFacebook, logoGoogle, logoTwitter, mail, menu, add } from 'ionicons/icons';

/**
 * The icons of the first screens (login, want list), registered under the names the templates
 * use before the app starts. Every other screen's icons load with the first of those screens
 * (later-icons.ts), and the side menu draws its own (menu-glyph.ts), so their shapes stay out of
 * the start page's bundle. ionicons 8 dropped some older names; those map to their current glyphs.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  unlock: lockOpen,
  add,
  'logo-facebook': logoFacebook,
  'logo-google': logoGoogle,
  'logo-twitter': logoTwitter,
  mail,
  menu,
});

export function registerIcons(): void {
  addIcons(ICONS);
}
