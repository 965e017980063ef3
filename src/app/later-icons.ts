/*
 * Registers the icons used outside the first screens, under the names the templates ask for, some
 * of which differ from the glyph's own: `unlock` draws `lockOpen`. The registration runs once,
 * however often it is called.
 */
import { addIcons } from './icon';
import {
  arrowBack,
  checkmarkDone,
  close,
  create,
  download,
  ellipsisVertical,
  lockOpen,
  mail,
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

/** The icons of the screens and dialogs outside the start page's bundle, under their template names. */
export const LATER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  stats: statsChart,
  'done-all': checkmarkDone,
  more: ellipsisVertical,
  'md-close': close,
  'arrow-back': arrowBack,
  close,
  create,
  download,
  mail,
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

/**
 * Belongs to the module, so all callers share it: the first call registers the icons, later ones
 * return at once.
 */
let registered = false;

export function registerLaterIcons(): void {
  if (registered) return;
  registered = true;
  addIcons(LATER_ICONS);
}
