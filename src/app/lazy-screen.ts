import type { Type } from '@angular/core';

/**
 * A screen (or the opener of an overlay) whose code is fetched on first use, so the start
 * page carries only the first screens: the login screen and the want list.
 */
export class LazyScreen<T = Type<unknown>> {
  /** What the import gave, once it has completed; until then nothing can show it. */
  loaded?: T;
  private loading?: Promise<T>;

  constructor(private readonly importer: () => Promise<T>) {}

  /** One that is part of the start page's bundle already. */
  static of<T>(loaded: T): LazyScreen<T> {
    const screen = new LazyScreen<T>(() => Promise.resolve(loaded));
    screen.loaded = loaded;
    return screen;
  }

  /** Imports once; a failed import (offline, a build replaced under the tab) is tried again at the next use. */
  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (loaded: T) => (this.loaded = loaded),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }
}

export const REGISTER_USER_SCREEN = new LazyScreen(() =>
  import('../pages/register-user/register-user.page').then((m) => m.RegisterUserPage),
);

export const WANT_DETAIL_SCREEN = new LazyScreen(() =>
  import('../pages/want-detail/want-detail.page').then((m) => m.WantDetailPage),
);

export const SETTINGS_SCREEN = new LazyScreen(() =>
  import('../pages/settings/settings.page').then((m) => m.SettingsPage),
);

export const ARCHIVE_SCREEN = new LazyScreen(() => import('../pages/archive/archive.page').then((m) => m.ArchivePage));

export const ABOUT_SCREEN = new LazyScreen(() => import('../pages/about/about.page').then((m) => m.AboutPage));

export const CREATE_WANT_DIALOG = new LazyScreen(() =>
  import('../pages/create-want-modal/create-want-dialog').then((m) => m.presentCreateWantDialog),
);
