/*
 * Puts real elements in the document, calls the focus helper and reads document.activeElement, to
 * pin down when focus moves to the new screen's heading and when it stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreenHeading } from './screen-focus';

/**
 * The page is attached to the body because focus() does nothing on an element outside the
 * document.
 */
function screen(html: string): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = html;
  document.body.append(page);
  return page;
}

/**
 * The tabindex lets a script focus the heading, which a plain h1 would not accept.
 */
const HEADING = '<h1 class="screen-heading" tabindex="-1">Title</h1><input class="field" />';

describe('focusScreenHeading', () => {
  // Removing the focused element hands focus back to the body, where the next test starts.
  afterEach(() => document.body.replaceChildren());

  it('moves focus from the body or from the screen left behind to the new heading', () => {
    const old = screen('<button class="row">Row</button>');
    const next = screen(HEADING);
    focusScreenHeading(next);
    expect(document.activeElement).toBe(next.querySelector('.screen-heading'));

    old.querySelector<HTMLElement>('.row')!.focus();
    focusScreenHeading(next);
    expect(document.activeElement).toBe(next.querySelector('.screen-heading'));
  });

  it('leaves focus that is already inside the new screen or inside an open overlay', () => {
    const next = screen(HEADING);
    const field = next.querySelector<HTMLElement>('.field')!;
    field.focus();
    focusScreenHeading(next);
    expect(document.activeElement).toBe(field);

    // The sheet is a sibling of the screen, so its focus is not covered by the case above.
    const sheet = screen('<div class="quillow-prompt-sheet"><button>Yes</button></div>');
    sheet.querySelector('button')!.focus();
    focusScreenHeading(next);
    expect(document.activeElement).toBe(sheet.querySelector('button'));
  });

  it('does nothing for a screen without a heading or without an element', () => {
    const plain = screen('<p>No heading</p>');
    expect(() => focusScreenHeading(plain)).not.toThrow();
    expect(() => focusScreenHeading(undefined)).not.toThrow();
    expect(document.activeElement).toBe(document.body);
  });
});
