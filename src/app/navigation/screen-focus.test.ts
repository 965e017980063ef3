/*
 * Checks where focus lands after a navigation, using real elements in the document. A test adds
 * one or more screens to the body, asks for the focus, possibly changes the page in between, and
 * waits for a frame before it looks at the active element. That gap matters, since the rules are
 * applied when the focus moves and not when it is asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreenHeading } from './screen-focus';

/**
 * Appended to the body because an element outside the document can't hold focus and is not
 * connected.
 */
function screen(html: string): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = html;
  document.body.append(page);
  return page;
}

/**
 * The tabindex lets a script focus the heading; the input gives the same screen a second place for
 * focus to be.
 */
const HEADING = '<h1 class="screen-heading" tabindex="-1">Title</h1><input class="field" />';

/** The focus moves after the next frame has been drawn. */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

describe('focusScreenHeading', () => {
  afterEach(() => document.body.replaceChildren());

  it('moves focus from the body or from the screen left behind to the new heading, after the next frame', async () => {
    const old = screen('<button class="row">Row</button>');
    const next = screen(HEADING);
    focusScreenHeading(next);
    // Nothing has moved yet: the call only schedules the focus.
    expect(document.activeElement).toBe(document.body);
    // Requested after the focus was, so its frame callback and timeout run behind those that move
    // the focus.
    await nextFrame();
    expect(document.activeElement).toBe(next.querySelector('.screen-heading'));

    // Focus now sits in a screen that the new one does not contain, so it is not protected and the
    // heading takes it.
    old.querySelector<HTMLElement>('.row')!.focus();
    focusScreenHeading(next);
    await nextFrame();
    expect(document.activeElement).toBe(next.querySelector('.screen-heading'));
  });

  it('leaves focus that is inside the new screen or inside an open overlay when the focus is due', async () => {
    const next = screen(HEADING);
    const field = next.querySelector<HTMLElement>('.field')!;
    focusScreenHeading(next);
    // The user got there first, before the frame was drawn.
    field.focus();
    await nextFrame();
    expect(document.activeElement).toBe(field);

    // The sheet is a sibling of the screen, so only its class, found through closest, keeps the
    // focus there.
    const sheet = screen('<div class="quillow-prompt-sheet"><button>Yes</button></div>');
    focusScreenHeading(next);
    sheet.querySelector('button')!.focus();
    await nextFrame();
    expect(document.activeElement).toBe(sheet.querySelector('button'));
  });

  it('does nothing for a screen without a heading, without an element, or gone before the focus is due', async () => {
    const plain = screen('<p>No heading</p>');
    const replaced = screen(HEADING);
    expect(() => focusScreenHeading(plain)).not.toThrow();
    expect(() => focusScreenHeading(undefined)).not.toThrow();
    focusScreenHeading(replaced);
    // Removed between the request and the frame, so the isConnected check in focusNow ends it.
    replaced.remove();
    await nextFrame();
    expect(document.activeElement).toBe(document.body);
  });
});
