import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A button with a text label on a native button, drawn as the toolkit's md button: solid (the
 * default; `--background` gives its colour) or `fill="clear"`, `size="small"`, and
 * `expand="block"` for the width of its container. The toolkit's element, with its ripple, was
 * the largest part of the login screen's code in the start page's bundle. Its face carries the
 * look; the button around it reaches past the face to a 44 px target without moving anything
 * (block buttons reach 4 px above and below it: a page that stacks them counts that in its
 * margins). Keyboard focus shows the tint and a ring, as on the other controls; a press shows
 * the toolkit's pressed state without its ripple.
 */
@Component({
  selector: 'button[quillowButton]',
  template: '<span class="button-face"><ng-content></ng-content></span>',
  host: {
    '[type]': 'type()',
    class: 'ion-activatable ion-focusable',
  },
  styles: `
    :host {
      --background: var(--ion-color-primary, #0054e9);
      --color: var(--ion-color-primary-contrast, #ffffff);
      --face-height: 36px;
      /* Whole pixels: a face of 27.3 px would leave a target a fraction short of 44. */
      --reach: round(up, max(0px, 44px - var(--face-height)) / 2, 1px);
      display: inline-block;
      box-sizing: border-box;
      margin: calc(-1 * var(--reach)) 0;
      padding: var(--reach) 0;
      border: 0;
      background: transparent;
      color: var(--color);
      font-family: var(--ion-font-family, inherit);
      font-size: 0.875rem;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      text-align: center;
      text-decoration: none;
      white-space: normal;
      user-select: none;
      vertical-align: top;
      cursor: pointer;
    }
    :host([expand='block']) {
      display: block;
      width: 100%;
    }
    :host([fill='clear']) {
      --background: transparent;
      --color: var(--ion-color-primary, #0054e9);
    }
    :host([size='small']) {
      --face-height: 2.1em;
      font-size: 0.8125rem;
    }
    :host(:focus) {
      outline: none;
    }
    .button-face {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: 100%;
      min-height: var(--face-height);
      padding: 8px 1.1em;
      border-radius: 4px;
      background: var(--background);
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      line-height: 1;
      contain: layout style;
      overflow: hidden;
      z-index: 0;
      -webkit-font-smoothing: antialiased;
      -moz-osx-font-smoothing: grayscale;
      transition:
        box-shadow 280ms cubic-bezier(0.4, 0, 0.2, 1),
        background-color 15ms linear,
        color 15ms linear;
    }
    :host([expand='block']) .button-face {
      contain: content;
    }
    :host([size='small']) .button-face {
      padding: 4px 0.9em;
    }
    :host([fill='clear']) .button-face {
      box-shadow: none;
    }
    :host(.ion-activated:not([fill='clear'])) .button-face {
      box-shadow:
        0 5px 5px -3px rgba(0, 0, 0, 0.2),
        0 8px 10px 1px rgba(0, 0, 0, 0.14),
        0 3px 14px 2px rgba(0, 0, 0, 0.12);
    }
    :host(.ion-focused) .button-face {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
    /* The tints, over the face's colour and under its label. A solid face darkens: the toolkit's
       lightening took its white label below 4.5:1. A clear one tints in its own colour. */
    .button-face::before {
      content: '';
      position: absolute;
      inset: 0;
      z-index: -1;
      background: #000000;
      opacity: 0;
    }
    :host([fill='clear']) .button-face::before {
      background: currentColor;
    }
    /* In the toolkit's order: focus, then the pointer over it, then a press. */
    :host(.ion-focused) .button-face::before {
      opacity: 0.16;
    }
    @media (any-hover: hover) {
      :host(:hover) .button-face::before {
        opacity: 0.08;
      }
    }
    :host(.ion-activated) .button-face::before {
      opacity: 0.16;
    }
    :host([fill='clear'].ion-focused) .button-face::before {
      opacity: 0.12;
    }
    @media (any-hover: hover) {
      :host([fill='clear']:hover) .button-face::before {
        opacity: 0.04;
      }
    }
    /* The toolkit's clear button shows a press by its ripple alone; without it, the focus tint. */
    :host([fill='clear'].ion-activated) .button-face::before {
      opacity: 0.12;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextButton {
  /** `submit` inside a form: the browser's own submit, Enter in a field included. */
  readonly type = input<'button' | 'submit'>('button');
}
