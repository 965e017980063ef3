import { DOCUMENT, inject, Injectable } from '@angular/core';
import { appAddressText, readAppAddress, type AppAddress } from '../../../protocol/app-addresses';
import { deviceAppLinks, listenForAppLinks, OPEN_SCREEN_EVENT } from '../../platform/app-links';
import { capacitorContainer, NATIVE_CONTAINER } from '../../platform/native-container';
import { WantsRepository } from '../../providers/wants.repository';
import { OPEN_MESSAGE } from '../../sw/open-screen';
import { FailureToast } from '../ui/failure-toast/failure-toast';
import { Navigation } from './navigation';
import { audienceOf, rootAddress, screenOfAddress } from './screen-address';

/** Said over the list when an address names a want the account does not hold. */
export const WANT_NOT_FOUND = 'That want was not found. It may have been deleted.';

/**
 * Opens the screen of an address: the one the app starts at, a link that opens the app, a
 * notification's tap. A screen deeper than the root opens over the root, so Back goes there;
 * a signed-in screen asked for while signed out waits until the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAddresses {
  private readonly navigation = inject(Navigation);
  private readonly wants = inject(WantsRepository);
  private readonly failures = inject(FailureToast);
  private readonly doc = inject(DOCUMENT);
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  /** Opened once the session's root is up. */
  private pending: AppAddress | null;
  /** Whether the root shown is the signed-in one; null until the session is known. */
  private signedIn: boolean | null = null;

  /** Lets the history follow the stack, once the start's screens are open (or wait for a sign-in). */
  private started!: () => void;

  constructor() {
    this.pending = this.startAddress();
    this.navigation.holdHistoryUntil(new Promise<void>((resolve) => (this.started = resolve)));
    // The history steps forward screen by screen: the list there is one more screen, not the root.
    this.navigation.openAddressesWith((address) => this.openNow(address, { rootAsScreen: true }));
    this.listenForLinks();
  }

  /** Called by the root component once the session's root screen is up. */
  async rootShown(signedIn: boolean): Promise<void> {
    this.signedIn = signedIn;
    const address = this.pending;
    try {
      if (!address || (audienceOf(address) === 'signed-in' && !signedIn)) return;
      this.pending = null;
      await this.openNow(address);
    } finally {
      this.started();
    }
  }

  /** Opens the address's screen now, or keeps it for the root it needs. */
  async open(address: AppAddress): Promise<boolean> {
    if (this.signedIn === null || (audienceOf(address) === 'signed-in' && !this.signedIn)) {
      this.pending = address;
      return false;
    }
    return this.openNow(address);
  }

  /**
   * Over the stack as it is; another session's screen opens nothing (the root stays). The root's
   * address goes back to the root, unless `rootAsScreen`.
   */
  private async openNow(address: AppAddress, { rootAsScreen = false } = {}): Promise<boolean> {
    const signedIn = this.signedIn === true;
    const audience = audienceOf(address);
    if ((audience === 'signed-in' && !signedIn) || (audience === 'signed-out' && signedIn)) return false;
    if (!rootAsScreen && address.screen === rootAddress(signedIn).screen) {
      // Either root is at the start's address.
      await this.navigation.follow([appAddressText({ screen: 'want-list' })]);
      return true;
    }
    const text = appAddressText(address, { withToken: false });
    if ((await this.navigation.stackAddresses()).at(-1) === text) return true;
    let decided = false;
    if (address.screen === 'want-detail') {
      const kept = await this.wants.whereIs(address.wantKey);
      if (kept === null) {
        this.failures.show(WANT_NOT_FOUND);
        return false;
      }
      decided = kept === 'decided';
    }
    return this.navigation.pushOpening(screenOfAddress(address, decided));
  }

  /** The address the browser started at; a token in it leaves the address bar at once. */
  private startAddress(): AppAddress | null {
    const win = this.doc.defaultView;
    if (!win || this.container.isNative()) return null;
    const { pathname, search } = win.location;
    const address = readAppAddress(pathname, search);
    // A token is a secret: it must not stay in the address bar or the history once read.
    if (address && 'token' in address) win.history.replaceState(win.history.state, '', pathname);
    return address;
  }

  /** A notification's tap (the worker's message to an open window, or the native one's), a link opening the native app. */
  private listenForLinks(): void {
    if (this.container.isNative()) {
      deviceAppLinks()
        .then((plugin) => listenForAppLinks(plugin, ({ pathname, search }) => this.openPath(pathname, search)))
        .catch((err: unknown) => console.error(err));
      // A prompt's tap, from the native notifications.
      this.doc.defaultView?.addEventListener(OPEN_SCREEN_EVENT, (event) => {
        const path = (event as CustomEvent<unknown>).detail;
        if (typeof path === 'string') this.openPath(path, '');
      });
      return;
    }
    this.doc.defaultView?.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; address?: unknown } | null;
      if (data?.type !== OPEN_MESSAGE || typeof data.address !== 'string') return;
      const url = new URL(data.address, 'http://app');
      this.openPath(url.pathname, url.search);
    });
  }

  private openPath(pathname: string, search: string): void {
    const address = readAppAddress(pathname, search);
    if (address) this.open(address).catch((err: unknown) => console.error(err));
  }
}
