import { addIcons } from './icon';
import {
  arrowBack,
  arrowBackSharp,
  checkmarkDone,
  close,
  create,
  download,
  ellipsisVertical,
  lockOpen,
  mail,
  menu,
  notifications,
  notificationsOff,
  refresh,
  remove,
  star,
  starHalf,
  starOutline,
  statsChart,
  thumbsDown,
  thumbsUp,
  trash,
  trendingDown,
  trendingUp,
} from 'ionicons/icons';

/**
 * The icons of the screens and dialogs outside the start page's bundle, under their template names;
 * "menu" is the one the toolkit's menu buttons on those screens show. The first screens draw their
 * own (inline SVG), so no icon shape is in the start page's bundle. ionicons 8 dropped some older
 * names; those map to their current glyphs.
 */
export const LATER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  stats: statsChart,
  'done-all': checkmarkDone,
  more: ellipsisVertical,
  'md-close': close,
  'arrow-back': arrowBack,
  'arrow-back-sharp': arrowBackSharp,
  close,
  create,
  download,
  mail,
  menu,
  notifications,
  'notifications-off': notificationsOff,
  refresh,
  remove,
  star,
  'star-half': starHalf,
  'star-outline': starOutline,
  'thumbs-down': thumbsDown,
  'thumbs-up': thumbsUp,
  trash,
  unlock: lockOpen,
  'trending-down': trendingDown,
  'trending-up': trendingUp,
});

let registered = false;

export function registerLaterIcons(): void {
  if (registered) return;
  registered = true;
  addIcons(LATER_ICONS);
}
