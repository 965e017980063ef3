import { DOCUMENT, inject, Injectable } from '@angular/core';
import { deviceAppPlugin, listenForBackButton } from '../../platform/app-back-button';
import { capacitorContainer, NATIVE_CONTAINER } from '../../platform/native-container';
import { documentScreens, goBack, hasLayer } from './back-navigation';
import { HistoryBack, type HistoryStack } from './history-back';

/** The toolkit's events after an overlay or a menu came or went. */
const LAYER_EVENTS = ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Loading']
  .flatMap((kind) => [`ion${kind}DidPresent`, `ion${kind}DidDismiss`])
  .concat(['ionDidOpen', 'ionDidClose']);

/**
 * Back for the whole app: Android's button inside the native container, the back gesture in a
 * browser. Both close the top overlay or menu first, then pop the stack; in a browser the
 * history holds the screens' addresses (history-back.ts).
 */
@Injectable({ providedIn: 'root' })
export class AppBack {
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  private readonly doc = inject(DOCUMENT);
  private history?: HistoryBack;

  /** `stack`: the stack's screens as addresses, which the browser's history follows. */
  attach(nav: HTMLIonNavElement, stack: HistoryStack): void {
    const screens = documentScreens(this.doc, () => nav);
    const back = () => goBack(screens);
    if (this.container.isNative()) {
      deviceAppPlugin()
        .then((plugin) => listenForBackButton(plugin, back))
        .catch((err: unknown) => console.error(err));
      return;
    }
    const win = this.doc.defaultView;
    if (!win) return;
    this.history = new HistoryBack(win, back, () => hasLayer(screens), stack);
    // After the event's own handlers: a dismissed overlay is marked hidden right after it.
    for (const name of LAYER_EVENTS) this.doc.addEventListener(name, () => setTimeout(() => this.stackChanged()));
  }

  /** After every change of the stack. */
  stackChanged(): void {
    this.history?.stackChanged().catch((err: unknown) => console.error(err));
  }
}
