import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { take } from 'rxjs';
import type { ProviderId } from '../../../protocol/auth-api';
import { AuthProvider } from '../../providers/auth.provider';
import { Navigation } from '../../app/navigation/navigation';
import { TextButton } from '../../app/ui/text-button/text-button';

/**
 * The signed-out screen. It never navigates after a sign-in: the session
 * stream brings the want list. It only shows the last failure of each kind.
 */
@Component({
  selector: 'page-login',
  imports: [TextButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  /** The fields as typed; unset until first edited. */
  email?: string;
  password?: string;
  providerError?: unknown;
  formError?: unknown;
  /**
   * The providers whose buttons show: those the server is set up for. None until it has said
   * (the last answer comes at once from the device after the first start), so a button that
   * can only fail never shows.
   */
  signInProviders: readonly ProviderId[] = [];

  private readonly auth = inject(AuthProvider);
  /** Why the last session ended, when the app knows ("This account was deleted"). */
  readonly signedOutNotice: string | null = this.auth.signedOutNotice ?? null;
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly navigation = inject(Navigation);

  constructor() {
    // Its own unsubscribe rather than the interop package's operator, which the start page does without.
    const answers = this.auth.signInProviders().subscribe((providers) => {
      this.signInProviders = providers;
      this.changeDetector.markForCheck();
    });
    inject(DestroyRef).onDestroy(() => answers.unsubscribe());
  }

  offers(provider: ProviderId): boolean {
    return this.signInProviders.includes(provider);
  }

  loginUserWithGoogle(): void {
    this.auth
      .loginWithGoogle()
      .pipe(take(1))
      .subscribe({ next: () => undefined, error: (err: unknown) => this.showProviderError(err) });
  }

  loginUserWithFacebook(): void {
    this.auth
      .loginWithFacebook()
      .pipe(take(1))
      .subscribe({
        next: () => undefined,
        // The device component's refusals carry their text in `errorMessage`; the service's own
        // failures (the browser's pop-up, a refused credential) have none and are shown whole.
        error: (err: unknown) => this.showProviderError(hasErrorMessage(err) ? err.errorMessage : err),
      });
  }

  loginUserWithTwitter(): void {
    this.auth
      .loginWithTwitter()
      .pipe(take(1))
      .subscribe({ next: () => undefined, error: (err: unknown) => this.showProviderError(err) });
  }

  loginUserWithEmail(): void {
    this.auth
      .loginWithEmail(this.email as string, this.password as string)
      .pipe(take(1))
      .subscribe({
        next: () => undefined,
        error: (err: unknown) => {
          this.formError = err;
          this.changeDetector.markForCheck();
        },
      });
  }

  /** Asks for a reset link, for the address typed here so far. */
  openForgotPassword(): void {
    void this.navigation.openDialog('forgot-password', { email: this.email ?? '' });
  }

  navigateToUserRegistration(): void {
    void this.navigation.push('register-user');
  }

  private showProviderError(failure: unknown): void {
    this.providerError = failure;
    this.changeDetector.markForCheck();
  }
}

function hasErrorMessage(err: unknown): err is { errorMessage: unknown } {
  return typeof err === 'object' && err !== null && (err as { errorMessage?: unknown }).errorMessage !== undefined;
}
