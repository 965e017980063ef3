/**
 * The list's icons drawn as CSS masks of the same ionicons shapes. A list of
 * hundreds of rows with three <ion-icon> components each spent most of its
 * first render building icon shadow roots; a masked span costs next to nothing.
 */
import { remove, thumbsDown, thumbsUp, trendingDown, trendingUp } from 'ionicons/icons';

// ion-icon supplies these classes from its own stylesheet; a bare SVG needs them inline.
const ICON_STYLE =
  '<style>.ionicon{fill:currentColor;stroke:currentColor}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const ICONS: Record<string, string> = {
  'trending-up': trendingUp,
  'trending-down': trendingDown,
  remove,
  'thumbs-up': thumbsUp,
  'thumbs-down': thumbsDown,
};

/** CSS custom properties `--glyph-<name>` holding each icon as a url() for `mask-image`. */
export function glyphProperties(): [string, string][] {
  return Object.entries(ICONS).map(([name, dataUrl]) => {
    const svg = dataUrl.replace(/^(data:image\/svg\+xml;utf8,<svg[^>]*>)/, '$1' + ICON_STYLE);
    return ['--glyph-' + name, 'url("' + svg.replace(/"/g, "'").replace(/#/g, '%23') + '")'];
  });
}
