import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { BUTTON_TINT } from '../button-tint';

defineRipple();

/**
 * The toolbar's back button, drawn as the toolkit's md back button with its icon only: round, its
 * tints under the pointer and on keyboard focus, its ripple, on a native button. As that one does,
 * it shows only on a page that `ion-nav` marks `can-go-back`, and pops that stack. It keeps the
 * toolkit's tag, whose element is never defined: that one hydrated on every start of the want list
 * though the root never shows it, and its Angular wrapper brings the router. The icon is the
 * page's content, else the toolkit's icon element (on the screens that load it); the name is the
 * toolkit's, "back".
 */
@Component({
  selector: 'ion-back-button',
  template: `<button type="button" aria-label="back">
      <ng-content><ion-icon name="arrow-back-sharp" aria-hidden="true" flip-rtl></ion-icon></ng-content></button
    ><ion-ripple-effect type="unbounded"></ion-ripple-effect>`,
  // The ripple and the icon are the toolkit's own elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    class: 'ion-activatable ion-focusable',
    '(click)': 'goBack()',
  },
  styles: [
    BUTTON_TINT,
    `
      :host {
        position: relative;
        display: none;
        border-radius: 50%;
        overflow: hidden;
        z-index: 0;
      }
      :host-context(.can-go-back) {
        display: flex;
      }
      /* The tint over the button leaves the taps to it. */
      :host::after {
        pointer-events: none;
      }
      button {
        display: flex;
        align-items: center;
        justify-content: center;
        box-sizing: border-box;
        min-width: 48px;
        min-height: 48px;
        aspect-ratio: 1 / 1;
        margin: 0;
        padding: 0 12px;
        border: 0;
        background: transparent;
        color: inherit;
        font-size: 1.5rem;
        line-height: 1;
        cursor: pointer;
        outline: none;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  async goBack(): Promise<void> {
    const nav = this.element.closest('ion-nav');
    // A second tap while the pop runs is dropped, as the toolkit's button drops it.
    if (nav && (await nav.canGoBack())) await nav.pop({ skipIfBusy: true });
  }
}
