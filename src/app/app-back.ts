import { DOCUMENT, inject, Injectable } from '@angular/core';
import { deviceAppPlugin, listenForBackButton } from '../platform/app-back-button';
import { capacitorContainer, NATIVE_CONTAINER } from '../platform/native-container';
import { documentScreens, goBack } from './back-navigation';
import { HistoryBack } from './history-back';

/**
 * Back for the whole app: Android's button inside the native container, the back gesture in a
 * browser. Both close the top overlay or menu first, then pop the stack.
 */
@Injectable({ providedIn: 'root' })
export class AppBack {
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  private readonly doc = inject(DOCUMENT);
  private history?: HistoryBack;

  attach(nav: HTMLIonNavElement): void {
    const back = () => goBack(documentScreens(this.doc, () => nav));
    if (this.container.isNative()) {
      deviceAppPlugin()
        .then((plugin) => listenForBackButton(plugin, back))
        .catch((err: unknown) => console.error(err));
      return;
    }
    const win = this.doc.defaultView;
    if (win) this.history = new HistoryBack(win, back, () => nav.canGoBack());
  }

  /** After every change of the stack. */
  stackChanged(): void {
    this.history?.stackChanged().catch((err: unknown) => console.error(err));
  }
}
