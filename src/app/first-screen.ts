import { Injectable, signal } from '@angular/core';

/**
 * Longest wait for the first screen's content before the work that waits for it starts anyway:
 * a list that cannot arrive (offline, nothing kept on the device) must not keep the menu and the
 * connection line away for good.
 */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Marks the moment the first screen has drawn its content. What the user does not need for that
 * screen (the side menu, the connection line, the prompts) starts after it, so that its code and
 * its work do not compete with the screen for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly done = signal(false);
  /** True once the first screen's content has been drawn, or the wait has run out. */
  readonly shown = this.done.asReadonly();
  private fallback?: ReturnType<typeof setTimeout>;
  private markDone!: () => void;
  private readonly doneOnce = new Promise<void>((resolve) => (this.markDone = resolve));

  /** Settles once the first screen counts as shown. */
  whenShown(): Promise<void> {
    return this.doneOnce;
  }

  /** The root screen is being set: from now on the wait is bounded. */
  rootSet(): void {
    if (this.done() || this.fallback !== undefined) return;
    this.fallback = setTimeout(() => this.finish(), FIRST_SCREEN_WAIT_MS);
  }

  /** The screen's content is in the page; it counts as shown once the next frame has been drawn. */
  contentShown(): void {
    if (this.done()) return;
    requestAnimationFrame(() => setTimeout(() => this.finish()));
  }

  private finish(): void {
    clearTimeout(this.fallback);
    this.done.set(true);
    this.markDone();
  }
}
