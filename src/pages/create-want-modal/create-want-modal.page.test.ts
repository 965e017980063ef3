/*
 * Drives the create-want form class directly, with stubs for the modal, platform, account and data
 * services. The tests follow a submit from the form control to the pushed value, and then to the
 * dialog closing or staying open. The last table checks which cancel control each platform gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, Platform } from '@ionic/angular';
import { SERVER_TIMESTAMP } from '../../../protocol/messages';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider } from '../../providers/data.provider';
import { CreateWantModalPage } from './create-want-modal.page';

/**
 * `push` resolves at once by default; a test passes its own to delay or refuse the write.
 */
function setUp(platforms: string[] = ['android'], push = vi.fn(() => Promise.resolve('k1'))) {
  const list = vi.fn(() => ({ push }));
  const view = { dismiss: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: IonModalToken, useValue: view },
      { provide: Platform, useValue: { is: (name: string) => platforms.includes(name) } },
      { provide: AuthProvider, useValue: { getKey: () => 'u1' } },
      { provide: DataProvider, useValue: { list } },
    ],
  });
  // Built inside the injection context so that `inject` calls made during construction find the
  // stubs; no template is rendered.
  const page = TestBed.runInInjectionContext(() => new CreateWantModalPage());
  return { page, list, push, view };
}

/**
 * The JSON round trip applies any `toJSON`, so the tests compare the stored form and not the
 * in-memory object.
 */
const stored = (push: ReturnType<typeof vi.fn>, call = 0) => JSON.parse(JSON.stringify(push.mock.calls[call][0]));

describe('CreateWantModalPage', () => {
  it('pushes the text exactly as typed with a server timestamp, and closes only once confirmed', async () => {
    let confirm!: (key: string) => void;
    // The promise stays pending until the test calls `confirm`, which is assigned as soon as
    // `push` runs.
    const push = vi.fn(() => new Promise<string>((resolve) => (confirm = resolve)));
    const { page, list, view } = setUp(['android'], push);
    page.form.controls.description.setValue('  Buy a bike  ');
    page.submitForm();
    expect(list).toHaveBeenCalledWith('/wants/u1');
    expect(stored(push)).toEqual({ description: '  Buy a bike  ', ts: SERVER_TIMESTAMP });
    // Lets a queued microtask run first, so a dialog that closed without waiting for the write
    // could be caught here.
    await Promise.resolve();
    expect(view.dismiss).not.toHaveBeenCalled();
    confirm('k1');
    await vi.waitFor(() => expect(view.dismiss).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['never edited', undefined],
    ['typed and erased', ''],
  ])('stores an empty description when the field was %s', async (_label, text) => {
    const { page, push, view } = setUp();
    if (text !== undefined) {
      // The control holds "x" before it is emptied, which sets this row apart from the one never
      // edited.
      page.form.controls.description.setValue('x');
      page.form.controls.description.setValue(text);
    }
    page.submitForm();
    expect(stored(push)).toEqual({ description: '', ts: SERVER_TIMESTAMP });
    await vi.waitFor(() => expect(view.dismiss).toHaveBeenCalled());
  });

  it('stays open when the write is refused, and every press pushes once more', async () => {
    const refused = vi.fn(() => Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' })));
    const { page, view } = setUp(['android'], refused);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.form.controls.description.setValue('Twice');
    page.submitForm();
    page.submitForm();
    // Two logged errors mean both refusals have been handled, so the check that the dialog stayed
    // open does not run too early.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    expect(refused).toHaveBeenCalledTimes(2);
    expect(view.dismiss).not.toHaveBeenCalled();
    log.mockRestore();
  });

  // The word and the icon never appear together, and plain "mobile" gets neither.
  it.each([
    [['ios', 'iphone', 'mobile'], true, false],
    [['android', 'mobile'], false, true],
    [['desktop'], false, true],
    [['mobile'], false, false],
  ])('on %j shows the word %s and the close icon %s', (platforms, text, icon) => {
    const { page } = setUp(platforms);
    expect(page.showsCancelText).toBe(text);
    expect(page.showsCloseIcon).toBe(icon);
  });
});
