/**
 * The list's icons as inline SVG of the ionicons shapes. A list of hundreds of rows with three
 * <ion-icon> components each spent most of its first render building icon shadow roots; CSS
 * masks of the same shapes cost a whole SVG document per shape and a re-parse of the mask per
 * row. The shapes are parsed once, together, and a row's icon is a copy of one. The screen's
 * own controls (back, menu, add) draw theirs the same way.
 */
import { add, arrowBackSharp, menu, remove, thumbsDown, thumbsUp, trendingDown, trendingUp } from 'ionicons/icons';

const SHAPES = {
  'trending-up': trendingUp,
  'trending-down': trendingDown,
  remove,
  'thumbs-up': thumbsUp,
  'thumbs-down': thumbsDown,
  add,
  'arrow-back-sharp': arrowBackSharp,
  menu,
};

export type GlyphName = keyof typeof SHAPES;

let parsed: Map<GlyphName, Element> | undefined;

/** The shape's <svg>, to be copied into the element that sizes and colours it (it fills with `currentColor`). */
export function glyphShape(name: GlyphName): Element {
  if (!parsed) {
    const names = Object.keys(SHAPES) as GlyphName[];
    const template = document.createElement('template');
    // Each shape is a data URL whose text after the comma is the SVG markup itself.
    template.innerHTML = names.map((n) => SHAPES[n].slice(SHAPES[n].indexOf(',') + 1)).join('');
    const svgs = [...template.content.children].map((svg) => document.adoptNode(svg));
    for (const svg of svgs) {
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('focusable', 'false');
    }
    parsed = new Map(names.map((n, i) => [n, svgs[i]!]));
  }
  return parsed.get(name)!;
}
