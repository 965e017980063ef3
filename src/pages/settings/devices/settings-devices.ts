/*
 * Lists the account's sessions and lets the user end one of them or all the others. The list is
 * loaded on init and again after each sign-out attempt, so what is shown comes from the service
 * rather than from local edits. Both sign-out methods go through act, which admits one action at a
 * time, records a failure and then calls load. Because act and load share one failure field, load
 * must not overwrite a message that act has just set.
 */
import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, LOCALE_ID, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { DeviceSession } from '../../../../protocol/auth-api';
import { DevicesRepository } from '../../../providers/devices.repository';

/** "Chrome 131 on Android 14", from what the device's browser says of itself. */
export function deviceName(session: Pick<DeviceSession, 'browser' | 'os' | 'device'>): string {
  const browser = session.browser ?? 'An unknown browser';
  // Null parts drop out before joining: a device of "Tablet" and an os of "Android 14" give
  // "Tablet, Android 14", while a null device gives "Android 14" alone.
  const system = [session.device, session.os].filter((part) => part !== null).join(', ');
  // With neither device nor os known, the browser stands alone, without a dangling "on".
  return system === '' ? browser : `${browser} on ${system}`;
}

/**
 * Settings' "Signed-in devices": every session of the account with its browser and system
 * and when it was started and last used (never an address or a place), this one marked;
 * any other can be signed out, or all of them at once. Their open connections end with it.
 */
@Component({
  selector: 'settings-devices',
  imports: [IonButton, IonItem, IonLabel, IonList, IonListHeader],
  template: `
    <ion-list-header role="heading" aria-level="2">Signed-in devices</ion-list-header>
    @if (sessions === null && !failure) {
      <p class="devices-note" role="status">Looking for your devices…</p>
    }
    @if (sessions) {
      <ion-list class="signed-in-devices">
        @for (session of sessions; track session.id) {
          <ion-item [class]="session.current ? 'device-session this-device' : 'device-session'">
            <ion-label>
              <h3 class="device-name">{{ name(session) }}</h3>
              <p class="device-times">
                Signed in {{ when(session.startedAt) }}, last used {{ when(session.lastUsedAt) }}
              </p>
              @if (session.current) {
                <p class="device-current">This device</p>
              }
            </ion-label>
            @if (!session.current) {
              <ion-button
                slot="end"
                fill="outline"
                class="end-session"
                [disabled]="busy"
                [attr.aria-label]="'Sign out ' + name(session)"
                (click)="signOutDevice(session)"
                >Sign out</ion-button
              >
            }
          </ion-item>
        }
      </ion-list>
      @if (hasOthers()) {
        <div class="ion-padding-horizontal">
          <ion-button expand="block" fill="outline" class="end-others" [disabled]="busy" (click)="signOutOthers()"
            >Sign out all other devices</ion-button
          >
        </div>
      }
    }
    @if (failure) {
      <p class="devices-note devices-error" role="alert">{{ failure }}</p>
    }
  `,
  styles: '.devices-note { margin: 8px 16px; color: var(--ion-color-medium-shade); font-size: 0.875rem; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsDevices implements OnInit {
  /** null until the service has answered. */
  sessions: DeviceSession[] | null = null;
  failure: string | null = null;
  busy = false;
  /**
   * Templates reach only members of the component, so the module's function is exposed as one.
   */
  readonly name = deviceName;

  private readonly devices = inject(DevicesRepository);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly locale = inject(LOCALE_ID);

  ngOnInit(): void {
    // The promise can be dropped because load catches a failed listing itself and turns it into a
    // message.
    void this.load();
  }

  hasOthers(): boolean {
    // False while the list is still null, and also when this device's session is the only one, so
    // the button for signing out the others is hidden.
    return this.sessions?.some((session) => !session.current) ?? false;
  }

  when(time: number): string {
    return formatDate(time, 'medium', this.locale);
  }

  signOutDevice(session: DeviceSession): Promise<void> {
    return this.act(() => this.devices.end(session.id), `${deviceName(session)} could not be signed out`);
  }

  signOutOthers(): Promise<void> {
    return this.act(() => this.devices.endOthers(), 'The other devices could not be signed out');
  }

  /**
   * Runs one sign-out step and reloads. The step comes as a function so that it is not started
   * when another action is already running; the failed text becomes the start of the error
   * message.
   */
  private async act(step: () => Promise<void>, failed: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.failure = null;
    this.changes.markForCheck();
    try {
      await step();
    } catch (err) {
      this.failure = `${failed}: ${err instanceof Error ? err.message : String(err)}`;
    }
    this.busy = false;
    // Reloads after a failure too, as the session may have changed or gone in the meantime. The
    // load also marks the view, which draws the cleared busy flag.
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      // If this rejects, sessions keeps its former value: an earlier list stays on screen, and on
      // a first load it stays null.
      this.sessions = await this.devices.list();
    } catch (err) {
      // Assigned only when no message is there yet, so if a sign-out and the reload after it both
      // fail, the sign-out's message is the one shown.
      this.failure ??= 'Your devices could not be listed: ' + (err instanceof Error ? err.message : String(err));
    }
    this.changes.markForCheck();
  }
}
