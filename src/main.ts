/*
 * Starts the app with `Quillow` as root component, zoneless change detection and the module's
 * providers; a failed start is logged to the console.
 */
import { importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Quillow } from './app/quillow';
import { QuillowModule } from './app/quillow.module';

bootstrapApplication(Quillow, {
  providers: [provideZonelessChangeDetection(), importProvidersFrom(QuillowModule)],
}).catch((err: unknown) => console.error(err));
