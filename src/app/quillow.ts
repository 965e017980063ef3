import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  inject,
  ViewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from './navigation/nav-host';
import { Platform } from '@ionic/angular/platform';
import type { UserRecord } from '../models/user-record';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { AccountRepository } from '../providers/account.repository';
import { AuthProvider } from '../providers/auth.provider';
import { GeolocationProvider } from '../providers/geolocation.provider';
import { LazyNotificationProvider } from '../providers/lazy-notification.provider';
import { ConnectionBanner } from './connection-banner';
import { FailureToast, failureText } from './ui/failure-toast/failure-toast';
import { FirstScreen } from './first-screen';
import { importLater } from './navigation/later-code';
import { Navigation } from './navigation/navigation';
import { ScreenAddresses } from './navigation/screen-addresses';
import type { PageEntry } from './page-entry';
import { SideMenu } from './side-menu';
import { WorkerUpdates } from './worker-updates';

/**
 * The root: the navigation stack and the side menu beside it. The session
 * decides the root screen; the menu moves between pages and signs out.
 */
@Component({
  selector: 'quillow-root',
  // The menu's and the banner's code load in idle moments after the first screen (@defer).
  imports: [IonApp, IonNav, ConnectionBanner, SideMenu],
  templateUrl: './quillow.html',
  styleUrl: './quillow.css',
})
export class Quillow implements AfterViewInit {
  isAppInitialized = false;
  areUserOptionsToggled = false;
  readonly pages: PageEntry[] = [
    { title: 'Want List', screen: 'want-list', icon: 'list' },
    { title: 'Archive', screen: 'archive', icon: 'archive' },
    // Also under the profile's account list; here it can be found without knowing that.
    { title: 'Settings', screen: 'settings', icon: 'settings' },
    { title: 'About', screen: 'about', icon: 'information-circle' },
  ];
  /** The account list's "Settings": the same page as the pages list's. */
  readonly settingsPage: PageEntry = this.pages.find((page) => page.screen === 'settings')!;
  /** A new version of the app is installed and waits for the "Reload" button. */
  readonly updates = inject(WorkerUpdates);
  /** Whether the signed-in account's address is confirmed, for the side menu. */
  readonly account = inject(AccountRepository);
  /** What came of the menu's last "Send again". */
  confirmationNote: string | null = null;
  private confirmationCheckedFor?: string;
  /** The side menu, the connection line and the prompts wait for the first screen's content. */
  readonly firstScreen = inject(FirstScreen);
  private readonly navigation = inject(Navigation);
  /** The screen the app was started at, or a link or a tap asked for. */
  private readonly addresses = inject(ScreenAddresses);
  private readonly injector = inject(EnvironmentInjector);
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly authProvider = inject(AuthProvider);
  private readonly geolocationProvider = inject(GeolocationProvider);
  private readonly notificationProvider = inject(LazyNotificationProvider);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly failures = inject(FailureToast);

  @ViewChild('navElement', { read: ElementRef }) private navRef?: ElementRef<HTMLIonNavElement>;

  constructor() {
    this.initializeApp();
    // The failure message's own code comes after the first screen, like the menu: then a later
    // part whose code cannot load (offline, not stored) is still reported.
    void this.firstScreen
      .whenShown()
      .then(() => this.failures.prepare())
      .catch((err: unknown) => console.warn('failure message not loaded: ', err instanceof Error ? err.message : err));
  }

  ngAfterViewInit(): void {
    if (this.navRef) this.navigation.attach(this.navRef.nativeElement);
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.getAuthenticatedUser();
      // In a browser both controls do nothing; a failing device call must not stop start-up.
      this.statusBar.styleDefault().catch((err: unknown) => console.error(err));
      this.splashScreen.hide().catch((err: unknown) => console.error(err));
    });
  }

  getAuthenticatedUser(): void {
    this.authProvider.subscribeToUserAuth().subscribe({
      next: (user) => {
        if (user) {
          if (!this.isAppInitialized) {
            this.isAppInitialized = true;
            this.geolocationProvider.listen();
            // The prompts' code comes once the list has shown its rows: nothing of it is needed
            // before. A sign-out meanwhile has followed nobody already, and there is nobody to listen for.
            this.firstScreen.rootSet();
            void this.navigation
              .setRoot('want-list')
              .then(() => {
                void this.addresses.rootShown(true);
                return this.firstScreen.whenShown();
              })
              .then(() => {
                if (this.isAppInitialized) this.notificationProvider.listen();
              });
          }
        } else {
          this.isAppInitialized = false;
          this.firstScreen.rootSet();
          void this.navigation.setRoot('login').then(() => {
            this.firstScreen.contentShown();
            void this.addresses.rootShown(false);
          });
        }
        // Once per account at sign-in (a record comes again at every change); the menu asks again as it opens.
        if (user?.$key !== this.confirmationCheckedFor) {
          this.confirmationCheckedFor = user?.$key;
          this.account.unconfirmed.set(null);
          this.confirmationNote = null;
          this.checkConfirmation(user ?? undefined);
        }
        // Choices on prompts are recorded for the account they were raised for, and only while it is signed in.
        this.notificationProvider.follow(user?.$key ?? null);
        this.changeDetector.markForCheck();
      },
      error: (err: unknown) => console.error(err),
    });
  }

  /** Asks whether the address is confirmed yet (it may have been, in another tab); offline, the menu stays as it was. */
  checkConfirmation(user: UserRecord | undefined = this.getUser()): void {
    // With no network the request could only fail; the next opening of the menu asks again.
    if (!user || globalThis.navigator?.onLine === false) return;
    this.account.details().then(
      () => this.changeDetector.markForCheck(),
      (err: unknown) => console.warn('account details not read: ', err instanceof Error ? err.message : err),
    );
  }

  resendConfirmation(): void {
    this.confirmationNote = 'Sending…';
    this.account
      .resendConfirmation()
      .then(
        () => (this.confirmationNote = 'We sent a new link. Open it to confirm your address.'),
        (err: unknown) => (this.confirmationNote = failureText('No link sent', err)),
      )
      .finally(() => this.changeDetector.markForCheck());
  }

  openPage(page: PageEntry): void {
    if (this.isActivePage(page)) return;
    void this.navigation.push(page.screen);
  }

  isActivePage(page: PageEntry): boolean {
    return this.navigation.isActive(page.screen);
  }

  /** The page whose screen is on top, if any. */
  activePage(): PageEntry | undefined {
    return this.pages.find((page) => this.isActivePage(page));
  }

  /** Called after every change of the stack (push, pop, new root), whoever made it. */
  navChanged(): void {
    void this.navigation.stackChanged().then(() => this.changeDetector.markForCheck());
  }

  getUser(): UserRecord | undefined {
    return this.authProvider.getUser();
  }

  toggleUserOptions(): void {
    this.areUserOptionsToggled = !this.areUserOptionsToggled;
  }

  menuClosed(): void {
    this.areUserOptionsToggled = false;
  }

  settings(): void {
    this.openPage(this.settingsPage);
  }

  /** The screen of the account's ways in; nothing when it is on top already. */
  linkUserAccounts(): void {
    if (!this.navigation.isActive('link-accounts')) void this.navigation.push('link-accounts');
  }

  /** A sign-out that fails (the question's code did not load) is reported; the user stays signed in. */
  logout(): void {
    this.authProvider
      .logout((unsent) => this.confirmDiscard(unsent))
      .catch((err: unknown) => {
        console.error('sign-out failed: ', err instanceof Error ? err.message : err);
        this.failures.show(failureText('Not signed out', err));
      });
  }

  /** Asked when answers could not be sent before a sign-out: signing out would lose them. */
  private async confirmDiscard(unsent: number): Promise<boolean> {
    // The dialog's code loads only for this rare question.
    const { AlertController } = await importLater(() => import('@ionic/angular/alert-controller'));
    const alert = await this.injector.get(AlertController).create({
      header: 'Answers not sent',
      message: `${unsent} ${unsent === 1 ? 'change has' : 'changes have'} not reached the server yet. Signing out now discards ${unsent === 1 ? 'it' : 'them'}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  reloadForUpdate(): void {
    this.updates.activate();
  }
}
