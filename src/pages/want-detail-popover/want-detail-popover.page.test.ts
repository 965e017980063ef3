/*
 * Exercises the want menu's actions without rendering its template: the page object is built
 * directly in an injection context, around mocked overlays, data access and navigation. Each test
 * calls setUp for fresh state, starts an action, then presses a sheet button by calling its
 * captured handler. The data move and the sheet's closing stay pending until the test settles
 * them, so their order can be chosen freely.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, type ActionSheetButton } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { FailureToast } from '../../app/ui/failure-toast/failure-toast';
import { Navigation } from '../../app/navigation/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider, type LiveObject } from '../../providers/data.provider';
import { LazyNotificationProvider } from '../../providers/lazy-notification.provider';
import type { Want } from '../../models/want';
import { WantDetailPopoverPage } from './want-detail-popover.page';

function setUp() {
  // A plain Subject replays no value, so next() must come after the delete handler has subscribed;
  // an earlier one would be lost.
  const move = new Subject<void>();
  const data = { move: vi.fn(() => move) };
  // Assigned when the sheet's dismiss() is called, so a test must run the Delete handler before it
  // calls sheetDismissed().
  let sheetDismissed!: () => void;
  const sheet = {
    present: vi.fn(() => Promise.resolve()),
    dismiss: vi.fn(() => new Promise<boolean>((resolve) => (sheetDismissed = () => resolve(true)))),
  };
  let buttons: ActionSheetButton[] = [];
  const sheets = {
    create: vi.fn((options: { buttons: ActionSheetButton[] }) => {
      // No real sheet is drawn; keeping the options' buttons lets a test press one through its
      // handler.
      buttons = options.buttons;
      return Promise.resolve(sheet);
    }),
  };
  // The host sits inside an ion-popover element because the page finds the menu to close by
  // searching its host's ancestors.
  const host = document.createElement('div');
  const popover = document.createElement('ion-popover') as HTMLElement & { dismiss: () => Promise<boolean> };
  popover.dismiss = vi.fn(() => Promise.resolve(true));
  popover.appendChild(host);
  const nav = { setRoot: vi.fn(() => Promise.resolve(true)) };
  document.body.append(popover);

  const notifications = { schedule: vi.fn() };
  const failures = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: ActionSheetController, useValue: sheets },
      { provide: AuthProvider, useValue: { getKey: () => 'u1' } },
      { provide: DataProvider, useValue: data },
      { provide: LazyNotificationProvider, useValue: notifications },
      { provide: Navigation, useValue: nav },
      { provide: FailureToast, useValue: failures },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new WantDetailPopoverPage());
  const want = new BehaviorSubject<Want>({ $key: 'w1', description: 'Get a dog', ts: 1 });
  // The want handle arrives as a signal input; outside a view it is read through the same function.
  Object.defineProperty(page, 'want', { value: () => want as unknown as LiveObject<Want> });
  return {
    page,
    want,
    notifications,
    data,
    move,
    sheet,
    sheets,
    // Read through a function, since the array is replaced when the sheet is created; a plain
    // property would keep the initial empty one.
    buttons: () => buttons,
    sheetDismissed: () => sheetDismissed(),
    popover,
    nav,
    failures,
  };
}

describe('WantDetailPopoverPage', () => {
  afterEach(() => document.body.replaceChildren());

  it('closes itself, asks "Confirm deletion" and moves the want to the archive', async () => {
    const t = setUp();
    await t.page.delete();
    expect(t.popover.dismiss).toHaveBeenCalled();
    expect(t.sheets.create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Confirm deletion' }));
    expect(t.buttons().map((b) => [b.text, b.role])).toEqual([
      ['Delete', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    // Cancel needs no handler: its press just closes the sheet and nothing is moved.
    expect(t.buttons()[1].handler).toBeUndefined();

    // The false result tells the toolkit not to close the sheet itself, which is why exactly one
    // dismiss call is expected next.
    expect(t.buttons()[0].handler!()).toBe(false);
    expect(t.sheet.dismiss).toHaveBeenCalledTimes(1);
    expect(t.data.move).toHaveBeenCalledWith('/wants/u1/w1', '/deletedWants/u1/w1');
  });

  it.each(['scheduleNotification', 'delete'] as const)('%s starts closing the menu before it acts', async (action) => {
    const t = setUp();
    await t.page[action]();
    const acted = action === 'delete' ? t.sheets.create : t.notifications.schedule;
    // Call order numbers are shared by all mocks, so the first calls of two different mocks can be
    // compared.
    expect(vi.mocked(t.popover.dismiss).mock.invocationCallOrder[0]).toBeLessThan(acted.mock.invocationCallOrder[0]);
    // The prompt is raised from the live handle, not from a record.
    if (action === 'scheduleNotification') expect(t.notifications.schedule).toHaveBeenCalledWith(t.want);
    else expect(t.sheet.present).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the move ends first', ['move', 'sheet']],
    ['the sheet closes first', ['sheet', 'move']],
  ])('shows the want list only when both are done: %s', async (_label, order) => {
    const t = setUp();
    await t.page.delete();
    t.buttons()[0].handler!();
    for (const step of order) {
      // Checked before each step, so it covers both the untouched state and the one where a single
      // step is done.
      expect(t.nav.setRoot).not.toHaveBeenCalled();
      if (step === 'move') t.move.next();
      else t.sheetDismissed();
      // A zero timeout runs after pending promise callbacks, so any navigation the step set off
      // would have happened by the next check.
      await new Promise((resolve) => setTimeout(resolve));
    }
    expect(t.nav.setRoot).toHaveBeenCalledWith('want-list');
  });

  it('stays on the detail screen when the move fails, and says why', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.page.delete();
    t.buttons()[0].handler!();
    // The sheet is closed first, so the failed move alone is what keeps the screen from changing.
    t.sheetDismissed();
    t.move.error(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
    expect(t.failures.show).toHaveBeenCalledWith('The want was not deleted: denied');
    log.mockRestore();
  });
});
