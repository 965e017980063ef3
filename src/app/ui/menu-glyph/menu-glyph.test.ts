/*
 * Guards the hand-copied menu icon shapes against the icon package, then checks the directive that
 * draws them. The first test compares the table's names and each shape's full markup with the
 * package's, so a changed glyph in either place fails here. The second renders a host whose signal
 * names the icon and swaps it, reading the drawn path back from the DOM.
 */
import { describe, expect, it } from 'vitest';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { archive, caretDown, caretUp, exit, informationCircle, list, people, settings } from 'ionicons/icons';
import { MENU_SHAPES, MenuGlyph, type MenuGlyphName } from './menu-glyph';
import { SHAPE_OPENING } from '../svg-shapes';

/** The icon package's shape under each menu name, as the toolkit's icon element would draw it. */
const PACKAGE_SHAPES: Record<MenuGlyphName, string> = {
  list,
  archive,
  'information-circle': informationCircle,
  settings,
  contacts: people,
  exit,
  'arrow-dropup': caretUp,
  'arrow-dropdown': caretDown,
};

@Component({
  imports: [MenuGlyph],
  template: '<span [quillowMenuGlyph]="name()"></span>',
})
class Host {
  readonly name = signal<MenuGlyphName>('arrow-dropdown');
}

describe('MenuGlyph', () => {
  it('each copied shape is the icon package’s own', () => {
    // Sorted, since the two tables may list their names in different orders; comparing both key
    // sets also catches a shape that exists on one side alone.
    expect(Object.keys(MENU_SHAPES).sort()).toEqual(Object.keys(PACKAGE_SHAPES).sort());
    for (const [name, url] of Object.entries(PACKAGE_SHAPES)) {
      // The package gives each icon as a data URL, so everything after its first comma is the SVG
      // text. The copied table holds the inner markup, hence the opening and closing tags added
      // here. The name is passed as the failure message to tell which icon differs.
      expect(SHAPE_OPENING + MENU_SHAPES[name as MenuGlyphName] + '</svg>', name).toBe(url.slice(url.indexOf(',') + 1));
    }
  });

  it('draws the named shape, hidden from assistive technology, and swaps it when the name changes', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const glyph = (fixture.nativeElement as HTMLElement).querySelector('span')!;
    const path = () => glyph.querySelector('svg path')!.getAttribute('d');
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
    expect(glyph.dataset['icon']).toBe('arrow-dropdown');
    expect(path()).toBe(caretDown.match(/ d='([^']+)'/)![1]);

    fixture.componentInstance.name.set('arrow-dropup');
    fixture.detectChanges();
    expect(glyph.dataset['icon']).toBe('arrow-dropup');
    // One svg after the swap shows that the new shape replaced the old one instead of being added
    // beside it.
    expect(glyph.querySelectorAll('svg')).toHaveLength(1);
    expect(path()).toBe(caretUp.match(/ d='([^']+)'/)![1]);
  });
});
