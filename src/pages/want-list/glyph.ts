import { Directive, ElementRef, inject, Input } from '@angular/core';
import { glyphShape, type GlyphName } from './glyphs';

/**
 * An icon of the screen's controls as a copy of its parsed shape (glyphs.ts), sized and coloured
 * by `.glyph` as the toolkit's icon element is: that element parses its SVG data URL and builds
 * a shadow root for each icon.
 */
@Directive({
  selector: '[quillowGlyph]',
  host: { class: 'glyph', 'aria-hidden': 'true' },
})
export class Glyph {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set quillowGlyph(name: GlyphName) {
    if (this.element.dataset['icon'] === name) return;
    this.element.dataset['icon'] = name;
    this.element.replaceChildren(glyphShape(name).cloneNode(true));
  }
}
