import type { Type } from '@angular/core';
import { importLater } from './later-code';

const loadLaterIcons = () => import('../ui/icon/later-icons').then((m) => m.registerLaterIcons());

/**
 * A screen (or the opener of an overlay) whose code is fetched on first use, so the start
 * page carries only the first screens: the login screen and the want list.
 */
export class LazyScreen<T = Type<unknown>> {
  /** What the import gave, once it has completed; until then nothing can show it. */
  loaded?: T;
  private loading?: Promise<T>;

  /** `outsideStart`: its code and icons are not in the start page's bundle. */
  constructor(
    private readonly importer: () => Promise<T>,
    private readonly outsideStart = true,
  ) {}

  /** One that is part of the start page's bundle already, icons included. */
  static of<T>(loaded: T): LazyScreen<T> {
    const screen = new LazyScreen<T>(() => Promise.resolve(loaded), false);
    screen.loaded = loaded;
    return screen;
  }

  /**
   * Imports once, with the icons of the screens outside the start page when it is one; a failed import
   * (offline, a build replaced under the tab) rejects with a `CodeNotLoadedError` and is tried again
   * at the next use.
   */
  load(): Promise<T> {
    this.loading ??= importLater(() => Promise.all([this.importer(), this.outsideStart && loadLaterIcons()])).then(
      ([loaded]) => (this.loaded = loaded),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }
}
