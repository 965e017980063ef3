import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { BUTTON_TINT } from '../button-tint';

defineRipple();

/**
 * A floating action button on a native button, drawn as the toolkit's md fab button: round, in
 * the primary colour, raised, its shadow deeper while pressed. The toolkit's element costs the
 * start page more than the want list's rows. Where it floats is the page's to say; its name is
 * the `aria-label` the page gives it.
 */
@Component({
  selector: 'button[quillowFab]',
  template: '<ng-content></ng-content><ion-ripple-effect></ion-ripple-effect>',
  // The ripple is the toolkit's own element, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { type: 'button', class: 'ion-activatable ion-focusable' },
  styles: [
    BUTTON_TINT,
    `
      :host {
        --quillow-tint-focused: 0.24;
        --quillow-tint-hover: 0.08;
        position: relative;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 56px;
        height: 56px;
        margin: 0;
        padding: 0;
        border: 0;
        border-radius: 50%;
        background: var(--ion-color-primary, #0054e9);
        color: var(--ion-color-primary-contrast, #ffffff);
        font-size: 24px;
        box-shadow:
          0 3px 5px -1px rgba(0, 0, 0, 0.2),
          0 6px 10px 0 rgba(0, 0, 0, 0.14),
          0 1px 18px 0 rgba(0, 0, 0, 0.12);
        transition: box-shadow 280ms cubic-bezier(0.4, 0, 0.2, 1);
        cursor: pointer;
        overflow: hidden;
      }
      :host(.ion-activated) {
        box-shadow:
          0 7px 8px -4px rgba(0, 0, 0, 0.2),
          0 12px 17px 2px rgba(0, 0, 0, 0.14),
          0 5px 22px 4px rgba(0, 0, 0, 0.12);
      }
      /* Keyboard focus: the toolkit's tint, and a ring around the button as on the other controls. */
      :host(.ion-focused) {
        outline: 2px solid var(--ion-color-primary, #0054e9);
        outline-offset: 2px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FabButton {}
