/*
 * Runs the banner through a table of states, fed by stubs in place of the data provider and the
 * storage service, and compares its lines joined into one string. One fixture serves every row, so
 * each row also checks the change from the row before it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DataProvider } from '../providers/data.provider';
import { ConnectionBanner } from './connection-banner';
import { DeviceStorage } from './device-storage';

describe('ConnectionBanner', () => {
  it('says the app is offline, how many answers wait and whether only here, and shows nothing otherwise', async () => {
    const offline = new BehaviorSubject(false);
    const waiting = new BehaviorSubject(0);
    const persistent = signal<boolean | null>(null);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { offline: () => offline, waitingAnswers: () => waiting } },
        { provide: DeviceStorage, useValue: { persistent } },
      ],
    });
    const fixture = TestBed.createComponent(ConnectionBanner);
    // Collapses the template's own line breaks and spaces before comparing. With no banner the
    // selector finds nothing, and the empty list joins to ''.
    const text = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      const lines = (fixture.nativeElement as HTMLElement).querySelectorAll('.connection-banner > span');
      return [...lines].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()).join(' | ');
    };
    const status = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');

    const onlyHere = 'Waiting answers are kept only on this device';
    // Columns: offline, answers waiting, storage kept, expected text. In the third row null is not
    // false, so the device line stays out although an answer waits; in the second, false alone
    // does not bring it, as nothing waits.
    const cases: [boolean, number, boolean | null, string][] = [
      [false, 0, null, ''],
      [true, 0, false, 'You are offline'],
      [true, 1, null, 'You are offline | 1 answer waiting to be sent'],
      [false, 3, true, '3 answers waiting to be sent'],
      [true, 2, false, `You are offline | 2 answers waiting to be sent | ${onlyHere}`],
      [false, 0, false, ''],
    ];
    for (const [isOffline, count, kept, expected] of cases) {
      offline.next(isOffline);
      waiting.next(count);
      persistent.set(kept);
      expect(await text()).toBe(expected);
    }
    // The live region stays in place, so that what enters it is announced.
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).toBe(status);
  });
});
