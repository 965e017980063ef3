import { DOCUMENT, inject, LOCALE_ID, makeEnvironmentProviders, NgModule, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { AuthClient, localSessionStore } from '../backend/auth-client';
import { DatabaseClient } from '../backend/database-client';
import { IdbLocalStore } from '../backend/idb-local-store';
import { AuthProvider } from '../providers/auth.provider';
import { DataProvider } from '../providers/data.provider';
import { GeolocationProvider } from '../providers/geolocation.provider';
import { PromptPlanner } from '../providers/prompt-planner';
import { NotificationProvider, PROMPT_ACTIONS } from '../providers/notification.provider';
import { devicePositionWatcher } from '../platform/geolocation.device';
import { deviceLocalNotifications } from '../platform/local-notifications.device';
import { capacitorContainer, NATIVE_CONTAINER, type NativeContainer } from '../platform/native-container';
import { deviceSplashScreen, SPLASH_SCREEN } from '../platform/splash-screen';
import { deviceStatusBar, STATUS_BAR } from '../platform/status-bar';
import { DEVICE_SIGN_IN, type DeviceSignIn } from '../platform/social-sign-in';
import { deviceSignIn } from '../platform/social-sign-in.device';
import { backendOrigin, GOOGLE_AUTH_KEY } from './quillow.config';

/**
 * Sets up the backend client (database and authentication, sharing one
 * session) and the data service on top of it, then the authentication service.
 */
export function createAuthProvider(container: NativeContainer, signIn: DeviceSignIn): AuthProvider {
  const baseUrl = backendOrigin();
  const database = new DatabaseClient({ url: baseUrl, onSessionExpired: () => void auth.renew() });
  const auth: AuthClient = new AuthClient({
    baseUrl,
    store: localSessionStore(),
    // Not waited for: offline, the app starts from the device's copy instead of waiting for the database.
    onToken: async (token) => {
      database.authenticate(token).catch((err: unknown) => console.warn('the database did not take the session:', err));
    },
  });
  const data = new DataProvider(database, (uid) => new IdbLocalStore(uid));
  return new AuthProvider(container, { auth }, data, signIn, GOOGLE_AUTH_KEY);
}

export function createNotificationProvider(
  auth: AuthProvider,
  data: DataProvider,
  geolocation: GeolocationProvider,
): NotificationProvider {
  const answers = PROMPT_ACTIONS.map(({ identifier, title }) => ({ identifier, title }));
  return new NotificationProvider(
    auth,
    data,
    geolocation,
    deviceLocalNotifications(answers),
    (prompter) => new PromptPlanner(data, prompter),
  );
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
 * The application module: the UI toolkit, the backend client, the four
 * app-wide services (one each, made on first request) and the locale.
 * Screens are standalone components, so they need no declarations here.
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
    { provide: DEVICE_SIGN_IN, useFactory: deviceSignIn, deps: [NATIVE_CONTAINER] },
    { provide: STATUS_BAR, useFactory: deviceStatusBar, deps: [NATIVE_CONTAINER] },
    { provide: SPLASH_SCREEN, useFactory: deviceSplashScreen, deps: [NATIVE_CONTAINER] },
    { provide: AuthProvider, useFactory: createAuthProvider, deps: [NATIVE_CONTAINER, DEVICE_SIGN_IN] },
    { provide: DataProvider, useFactory: (auth: AuthProvider) => auth.dataProvider, deps: [AuthProvider] },
    { provide: GeolocationProvider, useFactory: () => new GeolocationProvider(devicePositionWatcher()) },
    {
      provide: NotificationProvider,
      useFactory: createNotificationProvider,
      deps: [AuthProvider, DataProvider, GeolocationProvider],
    },
  ],
})
export class QuillowModule {}
