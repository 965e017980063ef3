import { ChangeDetectionStrategy, Component, model } from '@angular/core';

/**
 * An on/off switch on a native button, drawn as the toolkit's md toggle with its on/off marks:
 * the toolkit's element and its Angular wrapper cost the start page more than the rest of the
 * list's controls together. The button gives Space, Enter and focus for free; its text is the
 * visible label and its name. `checkedChange` fires for the user's changes only, as the toolkit's
 * `ionChange` does, not when the parent sets `checked`.
 */
@Component({
  selector: 'button[quillowSwitch]',
  template: '<ng-content></ng-content><span class="track" aria-hidden="true"><span class="handle"></span></span>',
  host: {
    type: 'button',
    role: 'switch',
    class: 'ion-focusable',
    '[attr.aria-checked]': 'checked()',
    '(click)': 'checked.set(!checked())',
  },
  styles: `
    /* The whole button takes the tap, at least 44 × 44 px whatever the label. */
    :host {
      display: inline-flex;
      align-items: center;
      gap: 16px;
      box-sizing: border-box;
      min-width: 44px;
      min-height: 44px;
      margin: 0;
      padding: 0 8px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
      white-space: nowrap;
      cursor: pointer;
    }
    :host(:focus) {
      outline: none;
    }
    :host(.ion-focused) {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .track {
      position: relative;
      flex: none;
      width: 36px;
      height: 14px;
      border-radius: 14px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.39);
      transition: background-color 160ms;
    }
    /* Off: the handle at the start, white, with a dash; on: at the end, filled, with a tick. */
    .handle {
      position: absolute;
      top: -3px;
      inset-inline-start: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: #ffffff;
      color: #000000;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      transition:
        inset-inline-start 160ms cubic-bezier(0.4, 0, 0.2, 1),
        background-color 160ms cubic-bezier(0.4, 0, 0.2, 1);
    }
    .handle::before {
      content: '';
      width: 10px;
      height: 2px;
      background: currentColor;
    }
    :host([aria-checked='true']) .track {
      background: rgba(var(--ion-color-primary-rgb, 0, 84, 233), 0.5);
    }
    :host([aria-checked='true']) .handle {
      inset-inline-start: 16px;
      background: var(--ion-color-primary, #0054e9);
      color: var(--ion-color-primary-contrast, #ffffff);
    }
    :host([aria-checked='true']) .handle::before {
      width: 4px;
      height: 9px;
      margin-top: -3px;
      border: solid currentColor;
      border-width: 0 2px 2px 0;
      background: none;
      transform: rotate(45deg);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToggleSwitch {
  readonly checked = model(false);
}
