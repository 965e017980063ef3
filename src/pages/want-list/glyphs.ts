/**
 * The list's icons as inline SVG of the ionicons shapes. A list of hundreds of rows with three
 * <ion-icon> components each spent most of its first render building icon shadow roots; CSS
 * masks of the same shapes cost a whole SVG document per shape and a re-parse of the mask per
 * row. Each shape is parsed once, and a row's icon is a copy of it.
 */
import { Directive, ElementRef, inject, Input } from '@angular/core';
import { remove, thumbsDown, thumbsUp, trendingDown, trendingUp } from 'ionicons/icons';

const SHAPES = {
  'trending-up': trendingUp,
  'trending-down': trendingDown,
  remove,
  'thumbs-up': thumbsUp,
  'thumbs-down': thumbsDown,
};

export type GlyphName = keyof typeof SHAPES;

const parsed = new Map<GlyphName, Element>();

/** The shape's <svg>, parsed from its data URL at first use. */
export function glyphShape(name: GlyphName): Element {
  let svg = parsed.get(name);
  if (!svg) {
    const markup = SHAPES[name].slice(SHAPES[name].indexOf(',') + 1);
    svg = document.adoptNode(new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    parsed.set(name, svg);
  }
  return svg;
}

/** Draws the named shape inside its element, which sizes and colours it (the shape fills with `currentColor`). */
@Directive({ selector: '[quillowGlyph]' })
export class Glyph {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private shown?: GlyphName;

  @Input({ required: true }) set quillowGlyph(name: GlyphName) {
    if (name === this.shown) return;
    this.shown = name;
    this.element.dataset['icon'] = name;
    this.element.replaceChildren(glyphShape(name).cloneNode(true));
  }
}
