import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Inject,
  inject,
  type Type,
  ViewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { UserRecord } from '../models/user-record';
import { LoginPage } from '../pages/login/login.page';
import { WantListPage } from '../pages/want-list/want-list.page';
import { SPLASH_SCREEN, type SplashScreenControl } from '../platform/splash-screen';
import { STATUS_BAR, type StatusBarControl } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth.provider';
import { DataProvider } from '../providers/data.provider';
import { GeolocationProvider } from '../providers/geolocation.provider';
import { NotificationProvider } from '../providers/notification.provider';
import { AppBack } from './app-back';
import { ConnectionBanner } from './connection-banner';
import { ABOUT_SCREEN, ARCHIVE_SCREEN, LazyScreen, SETTINGS_SCREEN } from './lazy-screen';
import type { PageEntry } from './page-entry';
import { focusScreenHeading } from './screen-focus';
import { WorkerUpdates } from './worker-updates';

/**
 * The root: the navigation stack and the side menu beside it. The session
 * decides the root screen; the menu moves between pages and signs out.
 */
@Component({
  selector: 'quillow-root',
  imports: [
    IonApp,
    IonAvatar,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNav,
    IonToolbar,
    ConnectionBanner,
  ],
  templateUrl: './quillow.html',
  styleUrl: './quillow.css',
})
export class Quillow implements AfterViewInit {
  nav?: HTMLIonNavElement;
  isAppInitialized: boolean;
  areUserOptionsToggled: boolean;
  pages: PageEntry[];
  /** The account list's "Settings": a screen like the pages, opened from under the profile. */
  readonly settingsPage: PageEntry = { title: 'Settings', screen: SETTINGS_SCREEN, icon: 'settings' };
  /** A new version of the app is installed and waits for the "Reload" button. */
  readonly updates = inject(WorkerUpdates);
  private readonly back = inject(AppBack);
  private readonly injector = inject(EnvironmentInjector);

  @ViewChild('navElement', { read: ElementRef }) private navRef?: ElementRef<HTMLIonNavElement>;
  @ViewChild('menuElement', { read: ElementRef }) private menuRef?: ElementRef<HTMLIonMenuElement>;

  /** The kind of the topmost screen, followed from the stack's change events. */
  private activeComponent: unknown = null;
  private resolveNav!: (nav: HTMLIonNavElement) => void;
  /** Root changes run in delivery order, once the stack exists. */
  private navWork: Promise<unknown> = new Promise<HTMLIonNavElement>((resolve) => (this.resolveNav = resolve));

  constructor(
    private readonly platform: Platform,
    @Inject(STATUS_BAR) private readonly statusBar: StatusBarControl,
    @Inject(SPLASH_SCREEN) private readonly splashScreen: SplashScreenControl,
    private readonly authProvider: AuthProvider,
    private readonly dataProvider: DataProvider,
    private readonly geolocationProvider: GeolocationProvider,
    private readonly notificationProvider: NotificationProvider,
    private readonly changeDetector: ChangeDetectorRef,
  ) {
    this.areUserOptionsToggled = false;
    this.isAppInitialized = false;
    this.initializeApp();
    this.pages = [
      { title: 'Want List', screen: LazyScreen.of(WantListPage), icon: 'list' },
      { title: 'Archive', screen: ARCHIVE_SCREEN, icon: 'archive' },
      { title: 'About', screen: ABOUT_SCREEN, icon: 'information-circle' },
    ];
  }

  ngAfterViewInit(): void {
    this.nav ??= this.navRef?.nativeElement;
    if (!this.nav) return;
    this.resolveNav(this.nav);
    this.back.attach(this.nav);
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
            this.setRoot(WantListPage);
            this.geolocationProvider.listen();
            this.notificationProvider.listen();
          }
        } else {
          this.isAppInitialized = false;
          this.setRoot(LoginPage);
        }
        // Choices on prompts are recorded for the account they were raised for, and only while it is signed in.
        this.notificationProvider.follow(user?.$key ?? null);
        this.changeDetector.markForCheck();
      },
      error: (err: unknown) => console.error(err),
    });
  }

  openPage(page: PageEntry): void {
    if (this.isActivePage(page)) return;
    // Pushes keep the order of the taps, also when a screen's code is still loading.
    this.navWork = this.navWork
      .then(() => page.screen.load())
      .then((component) => this.nav?.push(component))
      .catch((err: unknown) => console.error(err));
  }

  isActivePage(page: PageEntry): boolean {
    return this.activeComponent !== null && this.activeComponent === page.screen.loaded;
  }

  /** Called after every change of the stack (push, pop, new root), whoever made it. */
  navChanged(): void {
    this.back.stackChanged();
    void this.nav?.getActive().then((view) => {
      this.activeComponent = view?.component ?? null;
      this.changeDetector.markForCheck();
      focusScreenHeading(view?.element);
    });
  }

  getUser(): UserRecord | undefined {
    return this.authProvider.getUser();
  }

  toggleUserOptions(_event: Event): void {
    this.areUserOptionsToggled = !this.areUserOptionsToggled;
  }

  menuClosed(): void {
    this.areUserOptionsToggled = false;
  }

  closeMenu(): void {
    void this.menuRef?.nativeElement.close();
  }

  settings(): void {
    this.openPage(this.settingsPage);
  }

  // Shown in the account list; nothing is attached to it yet.
  linkUserAccounts(): void {
    return;
  }

  logout(): void {
    void this.authProvider.logout((unsent) => this.confirmDiscard(unsent));
  }

  /** Asked when answers could not be sent before a sign-out: signing out would lose them. */
  private async confirmDiscard(unsent: number): Promise<boolean> {
    // The dialog's code loads only for this rare question.
    const { AlertController } = await import('@ionic/angular/alert-controller');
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

  private setRoot(component: Type<unknown>): void {
    this.navWork = this.navWork.then(() => this.nav?.setRoot(component)).catch((err: unknown) => console.error(err));
  }
}
