import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The test for running inside the native container (as opposed to a plain browser). */
export interface NativeContainer {
  isNative(): boolean;
}

export const NATIVE_CONTAINER = new InjectionToken<NativeContainer>('NativeContainer');

/** Capacitor's own answer, asked at every call. */
export const capacitorContainer: NativeContainer = { isNative: () => Capacitor.isNativePlatform() };
