import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { BUTTON_TINT } from '../button-tint';

defineRipple();

/**
 * The toolbar's back button on a native button, drawn as the toolkit's md back button with its
 * icon only: round, its tints under the pointer and on keyboard focus, its ripple. As that one
 * does, it shows only on a page that `ion-nav` marks `can-go-back`, and pops that stack. The
 * toolkit's element hydrated on every start of the want list though the root never shows it.
 * The icon is the page's content; the name is the toolkit's, "back".
 */
@Component({
  selector: 'button[quillowBackButton]',
  template: '<ng-content></ng-content><ion-ripple-effect type="unbounded"></ion-ripple-effect>',
  // The ripple is the toolkit's own element, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    type: 'button',
    'aria-label': 'back',
    class: 'ion-activatable ion-focusable',
    '(click)': 'goBack()',
  },
  styles: [
    BUTTON_TINT,
    `
      :host {
        position: relative;
        display: none;
        align-items: center;
        justify-content: center;
        box-sizing: border-box;
        min-width: 48px;
        min-height: 48px;
        aspect-ratio: 1 / 1;
        margin: 0;
        padding: 0 12px;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: inherit;
        font-size: 1.5rem;
        line-height: 1;
        cursor: pointer;
        overflow: hidden;
        z-index: 0;
      }
      :host-context(.can-go-back) {
        display: flex;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  async goBack(): Promise<void> {
    const nav = this.element.closest('ion-nav');
    // A second tap while the pop runs is dropped, as the toolkit's button drops it.
    if (nav && (await nav.canGoBack())) await nav.pop({ skipIfBusy: true });
  }
}
