import { Injectable, signal } from '@angular/core';

/** What the app reads of the browser's service worker container; absent where workers are not offered. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>;

/** How often an open app asks for a new worker, besides each time it comes back into view. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Follows new versions of the app. A deploy gives a new worker script; once it is installed it
 * waits while pages use the old one, and `waiting` turns true. `activate` lets it take over, and
 * every page of the app reloads when it does, so no page runs old code against the new cache.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WorkerUpdates(globalThis.navigator?.serviceWorker) })
export class WorkerUpdates {
  readonly waiting = signal(false);
  private registration: ServiceWorkerRegistration | null = null;
  private reloading = false;

  constructor(
    private readonly container: WorkerContainer | undefined,
    private readonly reload: () => void = () => location.reload(),
    private readonly view: Pick<Document, 'addEventListener' | 'visibilityState'> | undefined = globalThis.document,
  ) {
    if (!container) return;
    // Without a controller this is the first install, not an update: nothing to reload.
    const updating = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (!updating || this.reloading) return;
      this.reloading = true;
      this.reload();
    });
    void container.ready.then((registration) => this.follow(registration));
  }

  /** Hands control to the waiting version; the page reloads once it has taken over. */
  activate(): void {
    this.registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  }

  private follow(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    const check = () => void registration.update().catch((err: unknown) => console.warn('update check failed', err));
    this.view?.addEventListener('visibilitychange', () => {
      if (this.view?.visibilityState === 'visible') check();
    });
    setInterval(check, UPDATE_CHECK_MS);
    registration.addEventListener('updatefound', () => this.whenInstalled(registration.installing));
    this.whenInstalled(registration.installing);
    this.markWaiting();
  }

  private whenInstalled(worker: ServiceWorker | null): void {
    worker?.addEventListener('statechange', () => this.markWaiting());
  }

  private markWaiting(): void {
    if (this.registration?.waiting && this.container?.controller) this.waiting.set(true);
  }
}
