import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { BUTTON_TINT } from '../button-tint';

defineRipple();

/**
 * The toolbar's menu button on a native button, drawn as the toolkit's md menu button; its icon
 * is the page's content, so that the page can draw it without the toolkit's icon element. As that
 * one does, it stays hidden until a usable side menu is in the page (the root makes its menu
 * only once the first screen is up), follows the menus' changes through `ionMenuChange`, and
 * opens and closes the menu through the toolkit's menu controller, which the start page holds
 * already.
 */
@Component({
  selector: 'button[quillowMenuButton]',
  // The ripple is the toolkit's own element, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<ng-content></ng-content><ion-ripple-effect type="unbounded"></ion-ripple-effect>',
  host: {
    type: 'button',
    'aria-label': 'menu',
    class: 'ion-activatable ion-focusable',
    '[hidden]': '!visible()',
    '(click)': 'toggleMenu()',
    '(document:ionMenuChange)': 'menuChanged()',
  },
  styles: [
    BUTTON_TINT,
    `
      :host {
        position: relative;
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 3rem;
        height: 3rem;
        margin: 0;
        padding: 0 8px;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: inherit;
        font-size: 1.5rem;
        cursor: pointer;
        overflow: hidden;
      }
      :host([hidden]) {
        display: none;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuButton {
  readonly visible = signal(false);

  constructor() {
    void this.menuChanged();
  }

  toggleMenu(): void {
    void menuController.toggle();
  }

  /** Shows the button while a menu is there and enabled. */
  async menuChanged(): Promise<void> {
    const menu = await menuController.get();
    this.visible.set(!!menu && (await menu.isActive()));
  }
}
