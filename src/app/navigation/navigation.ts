import { EnvironmentInjector, inject, Injectable, InjectionToken, signal, type Type } from '@angular/core';
import { appAddressText, readAppAddress, type AppAddress } from '../../../protocol/app-addresses';
import type { Want } from '../../models/want';
import type { DataRecord } from '../../providers/data.provider';
import type { LiveObject } from '../../providers/live-object';
import { AppBack } from './app-back';
import { FailureToast, failureText } from '../ui/failure-toast/failure-toast';
import { CodeNotLoadedError } from './later-code';
import type { LazyScreen } from './lazy-screen';
import { addressOfScreen } from './screen-address';
import { focusScreenHeading } from './screen-focus';

/** The screens of the stack by name, each with what it is opened with. */
export interface ScreenParams {
  login: undefined;
  'register-user': undefined;
  'want-list': undefined;
  /** `want`: the record the list showed (only its key is read); `decided`: read from the decided wants. */
  'want-detail': { want: DataRecord; decided: boolean };
  archive: undefined;
  about: undefined;
  settings: undefined;
  /** Opened from a mailed link with the link's token. */
  'reset-password': { token: string };
  'confirm-email': { token: string };
  'link-accounts': undefined;
}

export type ScreenName = keyof ScreenParams;

/** The dialogs and pop-overs opened over the stack, each with what it is opened with. */
export interface DialogParams {
  'create-want': undefined;
  /** The detail screen's actions: `want` is its live handle, `event` the tap the pop-over points at. */
  'want-actions': { want: LiveObject<Want>; event: Event };
  /** The login screen's "Forgot password?", with the address typed there so far. */
  'forgot-password': { email: string };
}

export type DialogName = keyof DialogParams;

/**
 * Presents a dialog, made in the application's injector: the overlay controllers come with the
 * dialog's own code, since the start page's bundle leaves them out.
 */
export type DialogOpener<P> = (injector: EnvironmentInjector, params: P) => Promise<unknown>;

/** What each name opens; the components' code loads on first use unless it is in the start page's bundle. */
export interface ScreenTable {
  screens: { [N in ScreenName]: LazyScreen<Type<unknown>> };
  dialogs: { [N in DialogName]: LazyScreen<DialogOpener<DialogParams[N]>> };
}

export const SCREENS = new InjectionToken<ScreenTable>('quillow.screens');

/** How the failure message names a screen or dialog whose code did not load. */
const SHOWN_NAMES: Record<ScreenName | DialogName, string> = {
  login: 'The login screen',
  'register-user': 'The registration screen',
  'want-list': 'The want list',
  'want-detail': "The want's details",
  archive: 'The archive',
  about: 'About',
  settings: 'Settings',
  'link-accounts': 'Link User Accounts',
  'create-want': 'The new want dialog',
  'want-actions': "The want's actions",
  'reset-password': 'The new password screen',
  'confirm-email': 'The address confirmation',
  'forgot-password': 'The forgotten password dialog',
};

/** Nothing to pass for a screen opened without parameters. */
type ParamsOf<T> = T extends undefined ? [] : [T];

/**
 * The one way between screens: pushes, pops and new roots by screen name, and dialogs by name.
 * The root component hands over its stack; changes wait for it, then run one after the other in
 * the order asked, also while a screen's code is still loading. A failed change is logged and
 * resolves false; the screen stays as it was. Code that did not load is also reported on screen:
 * the user tapped and would otherwise see nothing happen.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly table = inject(SCREENS);
  private readonly injector = inject(EnvironmentInjector);
  private readonly back = inject(AppBack);
  private readonly failures = inject(FailureToast);
  private nav?: HTMLIonNavElement;
  private resolveNav!: (nav: HTMLIonNavElement) => void;
  private work: Promise<unknown> = new Promise<HTMLIonNavElement>((resolve) => (this.resolveNav = resolve));
  /** The component of the topmost screen, followed from the stack's change events. */
  private readonly active = signal<unknown>(null);

  /** Opens a screen the history steps forward to; set by whoever knows what an address holds. */
  private opener?: (address: AppAddress) => Promise<boolean>;

  /** Called once by the root component with its stack. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.back.attach(nav, {
      addresses: () => this.stackAddresses(),
      follow: (addresses) => this.follow(addresses),
      started: this.started,
    });
    this.resolveNav(nav);
  }

  /** Until the start's screens are open; see `holdHistoryUntil`. */
  private started?: Promise<unknown>;

  /**
   * Keeps the browser's history as it is until `started` settles: the screens of the start's
   * address open over the root a moment after it, and the address stays meanwhile.
   */
  holdHistoryUntil(started: Promise<unknown>): void {
    this.started = started;
  }

  /** How a screen is opened from its address when the history goes forward to it. */
  openAddressesWith(opener: (address: AppAddress) => Promise<boolean>): void {
    this.opener = opener;
  }

  /** The addresses of the stack's screens, root first (`/` for either root); tokens are left out. */
  async stackAddresses(): Promise<string[]> {
    const nav = this.nav;
    const addresses: string[] = [];
    const count = nav ? await nav.getLength() : 0;
    for (let i = 0; i < count; i++) {
      const view = await nav!.getByIndex(i);
      const name = this.nameOf(view?.component);
      if (!name) continue;
      // Signed out, the login screen is the start: the root keeps the start's address.
      if (i === 0 && name === 'login') addresses.push(appAddressText({ screen: 'want-list' }));
      else addresses.push(appAddressText(addressOfScreen(name, view!.params), { withToken: false }));
    }
    return addresses;
  }

  /**
   * Brings the stack to the addresses of a history entry, root first: back to the screens both
   * share, then forward through the rest. An entry of another root (signed in or out since) is
   * left alone.
   */
  async follow(addresses: readonly string[]): Promise<void> {
    let rest: readonly string[] = [];
    await this.run(null, 'history step', async (nav) => {
      const current = await this.stackAddresses();
      if (current.length === 0 || current[0] !== addresses[0]) return;
      let shared = 1;
      while (shared < current.length && shared < addresses.length && current[shared] === addresses[shared]) shared++;
      if (shared < current.length) await nav.popTo(shared - 1);
      rest = addresses.slice(shared);
    });
    for (const text of rest) {
      const url = new URL(text, 'http://app');
      const address = readAppAddress(url.pathname, url.search);
      if (!address || !this.opener || !(await this.opener(address))) return;
    }
  }

  push<N extends ScreenName>(name: N, ...params: ParamsOf<ScreenParams[N]>): Promise<boolean> {
    return this.run(name, `${name} screen`, async (nav) => {
      await nav.push(await this.table.screens[name].load(), ...(params as [object?]));
    });
  }

  /** Pushes a screen named with its parameters together, as an address gives them. */
  pushOpening(opening: { name: ScreenName; params: unknown }): Promise<boolean> {
    const { name, params } = opening;
    return this.run(name, `${name} screen`, async (nav) => {
      await nav.push(await this.table.screens[name].load(), params as object | undefined);
    });
  }

  /** Replaces the whole stack with the screen. */
  setRoot<N extends ScreenName>(name: N, ...params: ParamsOf<ScreenParams[N]>): Promise<boolean> {
    return this.run(name, `${name} screen`, async (nav) => {
      await nav.setRoot(await this.table.screens[name].load(), ...(params as [object?]));
    });
  }

  pop(): Promise<boolean> {
    return this.run(null, 'pop', async (nav) => void (await nav.pop()));
  }

  /** Resolves once the dialog is presented, false when its code or its presentation failed. */
  openDialog<N extends DialogName>(name: N, ...params: ParamsOf<DialogParams[N]>): Promise<boolean> {
    // Not queued behind the stack's changes: a dialog goes over whatever screen is up.
    return this.table.dialogs[name]
      .load()
      .then((open) => open(this.injector, params[0] as DialogParams[N]))
      .then(
        () => true,
        (err: unknown) => this.failed(name, `${name} dialog`, err),
      );
  }

  /**
   * Fetches a dialog's code ahead of its first use, so that it opens offline too once the screen
   * that offers it has been seen (the worker caches code only as it is fetched). A failure is
   * left for the opening to report.
   */
  prefetchDialog(name: DialogName): void {
    this.table.dialogs[name].load().catch(() => undefined);
  }

  private nameOf(component: unknown): ScreenName | undefined {
    if (component === undefined) return undefined;
    return (Object.keys(this.table.screens) as ScreenName[]).find(
      (name) => this.table.screens[name].loaded === component,
    );
  }

  /** Whether the named screen is the topmost one. */
  isActive(name: ScreenName): boolean {
    const active = this.active();
    return active !== null && active === this.table.screens[name].loaded;
  }

  /** Called after every change of the stack (push, pop, new root), whoever made it. */
  async stackChanged(): Promise<void> {
    this.back.stackChanged();
    const view = await this.nav?.getActive();
    this.active.set(view?.component ?? null);
    focusScreenHeading(view?.element);
  }

  private run(
    name: ScreenName | null,
    what: string,
    change: (nav: HTMLIonNavElement) => Promise<void>,
  ): Promise<boolean> {
    const done = this.work
      .then(() => change(this.nav!))
      .then(
        () => true,
        (err: unknown) => this.failed(name, what, err),
      );
    this.work = done;
    return done;
  }

  /** Logs the failure as the browser gave it; one of code that did not load is shown as well. */
  private failed(name: ScreenName | DialogName | null, what: string, err: unknown): false {
    const cause = err instanceof CodeNotLoadedError ? err.cause : err;
    console.error(`${what} failed: `, cause instanceof Error ? cause.message : cause);
    if (name && err instanceof CodeNotLoadedError) {
      this.failures.show(failureText(`${SHOWN_NAMES[name]} could not be opened`, err));
    }
    return false;
  }
}
