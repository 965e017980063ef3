import { addIcons } from './icon';
import {
  archive,
  caretDown,
  caretUp,
  exit,
  informationCircle,
  list,
  lockOpen,
  logoFacebook,
  logoGoogle,
  logoTwitter,
  mail,
  menu,
  add,
  people,
  settings,
} from 'ionicons/icons';

/**
 * The icons of the first screens (login, want list) and the side menu, registered under the
 * names the templates use before the app starts. Every other screen's icons load with the first
 * of those screens (later-icons.ts), so their shapes stay out of the start page's bundle.
 * ionicons 8 dropped some older names; those map to their current glyphs.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  'arrow-dropup': caretUp,
  'arrow-dropdown': caretDown,
  contacts: people,
  unlock: lockOpen,
  add,
  archive,
  exit,
  'information-circle': informationCircle,
  list,
  'logo-facebook': logoFacebook,
  'logo-google': logoGoogle,
  'logo-twitter': logoTwitter,
  mail,
  menu,
  settings,
});

export function registerIcons(): void {
  addIcons(ICONS);
}
