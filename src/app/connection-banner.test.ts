/*
 * Drives the connection line through its states with two subjects in place of the data provider's
 * streams, and compares the text it renders. One component lives through all the cases, so each
 * also tests the change from the one before.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DataProvider } from '../providers/data.provider';
import { ConnectionBanner } from './connection-banner';

describe('ConnectionBanner', () => {
  it('says the app is offline and how many answers wait, and shows nothing otherwise', async () => {
    const offline = new BehaviorSubject(false);
    const waiting = new BehaviorSubject(0);
    TestBed.configureTestingModule({
      providers: [{ provide: DataProvider, useValue: { offline: () => offline, waitingAnswers: () => waiting } }],
    });
    const fixture = TestBed.createComponent(ConnectionBanner);
    // The streams reach the template as signals, so the view has to be rendered and settled before
    // it is read. Lines are joined with ' | ', and no lines give an empty string.
    const text = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      const lines = (fixture.nativeElement as HTMLElement).querySelectorAll('.connection-banner > span');
      return [...lines].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()).join(' | ');
    };
    // Held from before the first case, because the check at the end is by identity: a region built
    // anew would be another element.
    const status = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');

    const cases: [boolean, number, string][] = [
      [false, 0, ''],
      [true, 0, 'You are offline'],
      [true, 1, 'You are offline | 1 answer waiting to be sent'],
      [false, 3, '3 answers waiting to be sent'],
    ];
    for (const [isOffline, count, expected] of cases) {
      offline.next(isOffline);
      waiting.next(count);
      expect(await text()).toBe(expected);
    }
    // The live region stays in place, so that what enters it is announced.
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).toBe(status);
  });
});
