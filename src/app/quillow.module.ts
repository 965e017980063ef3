import {
  DOCUMENT,
  inject,
  Injector,
  LOCALE_ID,
  makeEnvironmentProviders,
  NgModule,
  provideAppInitializer,
  type Provider,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { AngularDelegate } from './navigation/angular-delegate';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { AuthClient, localSessionStore, SIGN_IN_PROVIDERS_STORAGE_KEY } from '../backend/auth-client';
import { DatabaseClient } from '../backend/database-client';
import { localOffsetStore, ServerClock } from '../backend/server-clock';
import { IdbLocalStore } from '../backend/idb-local-store';
import { AuthProvider } from '../providers/auth.provider';
import { DataProvider } from '../providers/data.provider';
import { GeolocationProvider } from '../providers/geolocation.provider';
import { LazyNotificationProvider } from '../providers/lazy-notification.provider';
import { devicePositionWatcher } from '../platform/geolocation.device';
import { capacitorContainer, NATIVE_CONTAINER } from '../platform/native-container';
import { deviceSplashScreen, SPLASH_SCREEN } from '../platform/splash-screen';
import { deviceStatusBar, STATUS_BAR } from '../platform/status-bar';
import { DEVICE_SIGN_IN } from '../platform/social-sign-in';
import { deviceSignIn } from '../platform/social-sign-in.device';
import { SCREENS } from './navigation/navigation';
import { backendOrigin, GOOGLE_AUTH_KEY } from './quillow.config';
import { FailureToast, failureText } from './ui/failure-toast/failure-toast';
import { importLater } from './navigation/later-code';
import { APP_SCREENS } from './screens';

/**
 * The backend's two clients, sharing one session: the auth client hands every new token to the
 * database, and the database asks for a renewal when the server stops taking it. The data
 * service sits on the database and the authentication service on both.
 */
export const BACKEND_PROVIDERS: Provider[] = [
  {
    provide: DatabaseClient,
    useFactory: () => {
      // Looked up when called: the auth client is made after the database, and needs it.
      const injector = inject(Injector);
      return new DatabaseClient({
        url: backendOrigin(),
        // Kept on the device, so an answer given in a run that never reached the server is still placed on its clock.
        clock: new ServerClock(Date.now, localOffsetStore()),
        onSessionExpired: () => void injector.get(AuthClient).renew(),
      });
    },
  },
  {
    provide: AuthClient,
    useFactory: () => {
      const database = inject(DatabaseClient);
      return new AuthClient({
        baseUrl: backendOrigin(),
        store: localSessionStore(),
        // Kept, so that the next start shows the right sign-in buttons at once, and offline too.
        providersStore: localSessionStore(localStorage, SIGN_IN_PROVIDERS_STORAGE_KEY),
        // Not waited for: offline, the app starts from the device's copy instead of waiting for the database.
        onToken: async (token) => {
          database
            .authenticate(token)
            .catch((err: unknown) => console.warn('the database did not take the session:', err));
        },
      });
    },
  },
  {
    provide: DataProvider,
    useFactory: () => new DataProvider(inject(DatabaseClient), (uid) => new IdbLocalStore(uid)),
  },
  {
    provide: AuthProvider,
    useFactory: () =>
      new AuthProvider(
        inject(NATIVE_CONTAINER),
        { auth: inject(AuthClient) },
        inject(DataProvider),
        inject(DEVICE_SIGN_IN),
        GOOGLE_AUTH_KEY,
      ),
  },
];

/** The prompts' service, its code fetched at the first sign-in: the signed-out start does without it. */
function createNotificationProvider(): LazyNotificationProvider {
  const injector = inject(Injector);
  return new LazyNotificationProvider(async () => {
    const failures = injector.get(FailureToast);
    const { setUpNotifications } = await importLater(() => import('../providers/notification-setup')).catch(
      (err: unknown) => {
        failures.show(failureText('Prompts are not available', err));
        throw err;
      },
    );
    const auth = injector.get(AuthProvider);
    return setUpNotifications({
      auth,
      data: injector.get(DataProvider),
      geolocation: injector.get(GeolocationProvider),
      container: injector.get(NATIVE_CONTAINER),
      answerFailed: (message) => failures.show(message),
      push: { baseUrl: backendOrigin(), accessToken: () => injector.get(AuthClient).accessToken() },
    });
  });
}

/**
 * What `provideIonicAngular` sets up, less its modal and pop-over controllers and its router
 * input binding: those import the dialog, the pop-over and the router into the start page's
 * bundle. The screens that open a dialog or a pop-over bring their controller along.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The toolkit hides elements until they are marked, and the custom-elements build marks none.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/**
 * The composition root: the UI toolkit, the device's parts, the backend's clients, the app-wide
 * services (one each, made on first request), the screens and the locale. Screens are standalone
 * components, so they need no declarations here.
 */
@NgModule({
  providers: [
    // Menu buttons show the icon registered as "menu".
    // innerHTMLTemplatesEnabled: the want list's loading overlay carries the app's own spinner markup.
    // hardwareBackButton off: the app's own Back (app-back.ts) closes overlays and menus, so the
    // toolkit's handling of the container's back event would close them twice.
    provideIonic({
      useSetInputAPI: true,
      menuIcon: 'menu',
      innerHTMLTemplatesEnabled: true,
      hardwareBackButton: false,
    }),
    { provide: LOCALE_ID, useValue: 'en-US' },
    { provide: NATIVE_CONTAINER, useValue: capacitorContainer },
    { provide: DEVICE_SIGN_IN, useFactory: () => deviceSignIn(inject(NATIVE_CONTAINER)) },
    { provide: STATUS_BAR, useFactory: () => deviceStatusBar(inject(NATIVE_CONTAINER)) },
    { provide: SPLASH_SCREEN, useFactory: () => deviceSplashScreen(inject(NATIVE_CONTAINER)) },
    ...BACKEND_PROVIDERS,
    {
      provide: GeolocationProvider,
      useFactory: () => new GeolocationProvider(devicePositionWatcher(inject(NATIVE_CONTAINER))),
    },
    { provide: LazyNotificationProvider, useFactory: createNotificationProvider },
    { provide: SCREENS, useValue: APP_SCREENS },
  ],
})
export class QuillowModule {}
