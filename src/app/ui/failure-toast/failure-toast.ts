import { EnvironmentInjector, inject, Injectable, type Type } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** Long enough to read a sentence or two, or to hear it read out; the Close button ends it sooner. */
const SHOWN_MS = 8_000;

/**
 * The app lets the toolkit take messages as markup (for the loading overlay), so a
 * message that came from the server is escaped: it is shown as the text it is.
 */
export function asText(message: string): string {
  return message.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Tells the user on screen that something failed, beside the console line the
 * screens write for whoever debugs. The toolkit's toast is a polite live region,
 * so screen readers announce it; it takes no focus, and goes by itself.
 */
@Injectable({ providedIn: 'root' })
export class FailureToast {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<Type<ToastController>>;

  /**
   * Fetches the toast's code, once the first screen is up (the first screens do without it): a
   * failure of later code to load (offline, nothing stored) must still find it at hand.
   */
  prepare(): Promise<Type<ToastController>> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      (m) => m.ToastController,
      (err: unknown) => {
        // Tried again at the next failure to show.
        this.controller = undefined;
        throw err;
      },
    );
    return this.controller;
  }

  show(message: string): void {
    this.prepare()
      .then((controller) =>
        this.injector.get(controller).create({
          message: asText(message),
          cssClass: 'failure-toast',
          duration: SHOWN_MS,
          // At the top: at the bottom it would cover the add button and the connection line.
          position: 'top',
          buttons: [{ text: 'Close', role: 'cancel' }],
        }),
      )
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('failure not shown: ', err instanceof Error ? err.message : err));
  }
}

/** "What failed: why", from a caught value of any kind. */
export function failureText(what: string, err: unknown): string {
  const why =
    err instanceof Error
      ? err.message
      : typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string'
        ? (err as { message: string }).message
        : String(err);
  return `${what}: ${why}`;
}
