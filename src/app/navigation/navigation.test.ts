/*
 * Drives `Navigation` against a fake stack whose views are real DOM elements, with the screen
 * table, the back handling and the failure toast supplied through the injector. `setUp` builds a
 * fresh set for each test, and the test itself calls `attach`, since changes of the stack wait for
 * it. The detail screen's import stays open until `finishDetail` ends it, so a test can look at
 * the queue while code is loading. The fake stack sends no change events, so a test that follows
 * the topmost screen calls `stackChanged` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppBack } from './app-back';
import { FailureToast } from '../ui/failure-toast/failure-toast';
import { LazyScreen } from './lazy-screen';
import { Navigation, SCREENS, type ScreenTable } from './navigation';

class Login {}
class WantList {}
class Detail {}

/** A stack that records its calls, with views shaped like the toolkit's. */
function fakeNav() {
  const stack: { component: unknown; element: HTMLElement; params?: unknown }[] = [];
  const view = (component: unknown, params?: unknown) => {
    // The element must be in the document, and its heading needs the `tabindex`, because focus
    // moves only to a connected, focusable element.
    const element = document.body.appendChild(document.createElement('div'));
    element.innerHTML = '<h1 class="screen-heading" tabindex="-1">Heading</h1>';
    return { component, element, params };
  };
  return {
    stack,
    push: vi.fn(async (component: unknown, params?: unknown) => void stack.push(view(component, params))),
    setRoot: vi.fn(async (component: unknown) => void stack.splice(0, stack.length, view(component))),
    pop: vi.fn(async () => void stack.pop()),
    getActive: vi.fn(async () => stack.at(-1)),
    components: () => stack.map((v) => v.component),
  };
}

function setUp() {
  // Each import of the detail screen waits until the test ends it.
  const imports: ((fails: boolean) => void)[] = [];
  // Built with the constructor, not `LazyScreen.of`, so `loaded` stays undefined until the import
  // ends, and a rejection arrives wrapped in a `CodeNotLoadedError`.
  const detail = new LazyScreen(
    () =>
      new Promise<typeof Detail>((resolve, reject) =>
        imports.push((fails) => (fails ? reject(new Error('offline')) : resolve(Detail))),
      ),
  );
  const createWant = vi.fn(async () => 'presented');
  // Rejects at every call, so the number of calls tells how often the import was tried.
  const actionImports = vi.fn(() => Promise.reject(new Error('offline')));
  const table = {
    screens: { login: LazyScreen.of(Login), 'want-list': LazyScreen.of(WantList), 'want-detail': detail },
    dialogs: {
      'create-want': LazyScreen.of(createWant),
      'want-actions': new LazyScreen(actionImports),
    },
  };
  // These mocks never call the functions handed to `attach`, so `stackAddresses` and `follow` do
  // not run and the fake stack can do without `getLength`, `getByIndex` and `popTo`.
  const back = { attach: vi.fn(), stackChanged: vi.fn() };
  const failures = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: SCREENS, useValue: table as unknown as ScreenTable },
      { provide: AppBack, useValue: back },
      { provide: FailureToast, useValue: failures },
    ],
  });
  const navigation = TestBed.inject(Navigation);
  const nav = fakeNav();
  return {
    navigation,
    nav,
    back,
    failures,
    createWant,
    actionImports,
    attach: () => navigation.attach(nav as unknown as HTMLIonNavElement),
    /** Ends the next import of the detail screen once it has started. */
    finishDetail: async (fails = false) => {
      // The import starts only when the queue reaches the push, some microtasks after the call.
      // Taking the oldest entry before that would find the list empty.
      await vi.waitFor(() => expect(imports.length).toBeGreaterThan(0));
      imports.shift()!(fails);
    },
  };
}

const want = { $key: 'w1' };

describe('Navigation', () => {
  // Each view appends its element to the body, and they would otherwise pile up from test to test.
  afterEach(() => document.body.replaceChildren());

  it('waits for the stack, then changes it in the order asked, also while a screen is still loading', async () => {
    const t = setUp();
    void t.navigation.setRoot('want-list');
    const detail = t.navigation.push('want-detail', { want, decided: true });
    const root = t.navigation.setRoot('login');
    await Promise.resolve();
    expect(t.nav.setRoot).not.toHaveBeenCalled();

    t.attach();
    expect(t.back.attach).toHaveBeenCalledWith(t.nav, expect.objectContaining({ follow: expect.any(Function) }));
    await vi.waitFor(() => expect(t.nav.components()).toEqual([WantList]));
    await t.finishDetail();
    expect(await detail).toBe(true);
    // Read right after `detail` resolves and before anything else is awaited: the queued `setRoot`
    // comes next and replaces both entries with the login screen.
    expect(t.nav.stack[1].params).toEqual({ want, decided: true });
    expect(await root).toBe(true);
    expect(t.nav.components()).toEqual([Login]);
  });

  it('a screen whose code fails to load leaves the stack as it was, and is tried again at the next push', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.attach();
    await t.navigation.setRoot('want-list');
    const failed = t.navigation.push('want-detail', { want, decided: false });
    // Queued behind the failing push. A failed change resolves false instead of rejecting, so the
    // queue's promise stays fulfilled and this push runs.
    const after = t.navigation.push('login');
    await t.finishDetail(true);
    expect(await failed).toBe(false);
    // The console has the browser's failure, the user a message: the tap would otherwise do nothing.
    expect(log).toHaveBeenCalledWith('want-detail screen failed: ', 'offline');
    expect(t.failures.show.mock.calls).toEqual([
      [
        "The want's details could not be opened: part of the app could not be loaded. Check the connection and try again.",
      ],
    ]);
    // The changes asked after it still run.
    expect(await after).toBe(true);
    expect(t.nav.components()).toEqual([WantList, Login]);

    // The failed load dropped its kept promise, so this push calls the importer again and adds a
    // new entry for `finishDetail` to end.
    const retried = t.navigation.push('want-detail', { want, decided: false });
    await t.finishDetail();
    expect(await retried).toBe(true);
    expect(t.nav.components()).toEqual([WantList, Login, Detail]);
    log.mockRestore();
  });

  it('follows the topmost screen at every change and moves focus to its heading', async () => {
    const t = setUp();
    t.attach();
    // Before the first `stackChanged` the active component is null, which matches no screen, not
    // even one whose code is loaded.
    expect(t.navigation.isActive('want-list')).toBe(false);
    await t.navigation.setRoot('want-list');
    await t.navigation.stackChanged();
    expect([t.navigation.isActive('want-list'), t.navigation.isActive('login')]).toEqual([true, false]);
    // The heading takes the focus once the next frame has been drawn.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    expect(document.activeElement).toBe(t.nav.stack[0].element.querySelector('.screen-heading'));
    // Changing the root through `Navigation` does not notify the back handling by itself. The one
    // call comes from the explicit `stackChanged` above.
    expect(t.back.stackChanged).toHaveBeenCalledTimes(1);

    await t.navigation.push('login');
    await t.navigation.stackChanged();
    expect([t.navigation.isActive('want-list'), t.navigation.isActive('login')]).toEqual([false, true]);
    // A screen not loaded yet is never the active one.
    expect(t.navigation.isActive('want-detail')).toBe(false);
  });

  it('opens a dialog in the application injector without waiting for the stack; a failed one resolves false', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `attach` has not been called in this test, so a dialog queued with the stack's changes would
    // never resolve.
    expect(await t.navigation.openDialog('create-want')).toBe(true);
    expect(t.createWant).toHaveBeenCalledWith(TestBed.inject(EnvironmentInjector), undefined);
    const event = new Event('click');
    // Fetching ahead leaves a failure to the opening, which tries the import again.
    t.navigation.prefetchDialog('want-actions');
    // Lets the rejection of the fetch ahead settle, which clears the kept promise. An opening made
    // before that would join the same load, and the importer would be called once, not twice.
    await new Promise((resolve) => setTimeout(resolve));
    expect(await t.navigation.openDialog('want-actions', { want: {} as never, event })).toBe(false);
    expect(log).toHaveBeenCalledWith('want-actions dialog failed: ', 'offline');
    expect(t.actionImports).toHaveBeenCalledTimes(2);
    // Only the opening reports it on screen, not the fetch ahead.
    expect(t.failures.show.mock.calls).toEqual([
      [
        "The want's actions could not be opened: part of the app could not be loaded. Check the connection and try again.",
      ],
    ]);
    log.mockRestore();
  });

  it('a failure of the stack itself, its code at hand, is only logged', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.attach();
    // A plain `Error` rather than a `CodeNotLoadedError`, and the login screen is already loaded,
    // so the failure can come only from the stack's own push. That keeps it off the screen.
    t.nav.push.mockRejectedValueOnce(new Error('transition failed'));
    expect(await t.navigation.push('login')).toBe(false);
    expect(log).toHaveBeenCalledWith('login screen failed: ', 'transition failed');
    expect(t.failures.show).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
