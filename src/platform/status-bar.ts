import { InjectionToken } from '@angular/core';
import type { NativeContainer } from './native-container';

/** The device status bar. */
export interface StatusBarControl {
  styleDefault(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBarControl');

/** The plugin's code loads only inside the container, with its first call. */
export class CapacitorStatusBar implements StatusBarControl {
  async styleDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}

/** A browser has no status bar of the app's: nothing to set. */
export class BrowserStatusBar implements StatusBarControl {
  styleDefault(): Promise<void> {
    return Promise.resolve();
  }
}

export function deviceStatusBar(container: NativeContainer): StatusBarControl {
  return container.isNative() ? new CapacitorStatusBar() : new BrowserStatusBar();
}
