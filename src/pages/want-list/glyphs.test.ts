/*
 * Holds the copied icon shapes to the icon package they came from, so an icon redrawn there, or a
 * name present on one side alone, fails here.
 */
import { describe, expect, it } from 'vitest';
import { add, arrowBackSharp, menu, remove, thumbsDown, thumbsUp, trendingDown, trendingUp } from 'ionicons/icons';
import { SHAPE_OPENING } from '../../app/ui/svg-shapes';
import { GLYPH_SHAPES, glyphShape, type GlyphName } from './glyphs';

/** The icon package's shape under each name the list uses. */
const PACKAGE_SHAPES: Record<GlyphName, string> = {
  'trending-up': trendingUp,
  'trending-down': trendingDown,
  remove,
  'thumbs-up': thumbsUp,
  'thumbs-down': thumbsDown,
  add,
  'arrow-back-sharp': arrowBackSharp,
  menu,
};

describe('list glyphs', () => {
  it('each copied shape is the icon package’s own, and parses to an <svg> hidden from assistive technology', () => {
    expect(Object.keys(GLYPH_SHAPES).sort()).toEqual(Object.keys(PACKAGE_SHAPES).sort());
    for (const [name, url] of Object.entries(PACKAGE_SHAPES)) {
      // The package gives a data URL: the SVG text starts after the first comma. The copy stores
      // only the inner paths, so opening and closing tags are put back before comparing.
      expect(SHAPE_OPENING + GLYPH_SHAPES[name as GlyphName] + '</svg>', name).toBe(url.slice(url.indexOf(',') + 1));
      const svg = glyphShape(name as GlyphName);
      expect(svg.tagName.toLowerCase(), name).toBe('svg');
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
    }
    // One parsed node serves all callers, which is why Glyph clones it.
    expect(glyphShape('add')).toBe(glyphShape('add'));
  });
});
