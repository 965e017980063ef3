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
