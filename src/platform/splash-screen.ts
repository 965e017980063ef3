import { InjectionToken } from '@angular/core';
import type { NativeContainer } from './native-container';

/** The device splash screen. */
export interface SplashScreenControl {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenControl>('SplashScreenControl');

/** The plugin's code loads only inside the container, with its first call. */
export class CapacitorSplashScreen implements SplashScreenControl {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

/** A browser shows no splash screen of the app's: nothing to hide. */
export class BrowserSplashScreen implements SplashScreenControl {
  hide(): Promise<void> {
    return Promise.resolve();
  }
}

export function deviceSplashScreen(container: NativeContainer): SplashScreenControl {
  return container.isNative() ? new CapacitorSplashScreen() : new BrowserSplashScreen();
}
