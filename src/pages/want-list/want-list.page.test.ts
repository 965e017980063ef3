/*
 * Drives the want list page as a plain object, with no template drawn, against a fake data
 * provider and a fake overlay. The tests turn on the order of three events: the overlay's code
 * loading, the overlay being made, and the wants branch delivering first. A delivery before either
 * of the first two must leave no overlay on screen. The remaining tests make the real overlay
 * once, and call the page's sample mapping directly to see which lists it keeps.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { initialize } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { Navigation } from '../../app/navigation/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider } from '../../providers/data.provider';
import { LoadingOverlay } from './loading-overlay';
import type { Want } from '../../models/want';
import { WantListPage } from './want-list.page';

/** A DataProvider whose lists are subjects, so the test decides when the branch delivers. */
function fakeData() {
  const branches = new Map<string, Subject<Want[]>>();
  const list = vi.fn((path: string) => {
    // A new subject for each request, tagged with its path, so a second request for the same want
    // shows up as a different object. Branch subjects are kept by path instead, so that a test
    // delivers on the very one the page subscribed to.
    if (path.startsWith('/samples/')) return Object.assign(new Subject(), { path });
    if (!branches.has(path)) branches.set(path, new Subject<Want[]>());
    return branches.get(path)!;
  });
  return { list, branches };
}

function setUp() {
  const overlay = {
    present: vi.fn(() => Promise.resolve()),
    dismiss: vi.fn(() => Promise.resolve(true)),
    remove: vi.fn(),
  };
  const loading = { create: vi.fn(() => Promise.resolve(overlay)) };
  const data = fakeData();
  TestBed.configureTestingModule({
    providers: [
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      { provide: LoadingOverlay, useValue: loading },
      { provide: AuthProvider, useValue: { getKey: () => 'u1' } },
      { provide: DataProvider, useValue: data },
      { provide: Navigation, useValue: {} },
    ],
  });
  // Made outside a component fixture, so nothing calls ngOnInit: each test does so when it is
  // ready for the wait to begin.
  const page = TestBed.runInInjectionContext(() => new WantListPage());
  return { page, overlay, loading, data };
}

describe('WantListPage', () => {
  it('shows the overlay once per instance and closes it at the first delivery, also an empty one', async () => {
    const { page, overlay, loading, data } = setUp();
    page.ngOnInit();
    // The overlay's code comes by a dynamic import, so it is presented some time after ngOnInit.
    // Delivering before that would take the path where no overlay is shown.
    await vi.waitFor(() => expect(overlay.present).toHaveBeenCalledTimes(1));
    expect(data.list).toHaveBeenCalledWith('/wants/u1', { query: { orderByChild: 'ts' } });

    data.branches.get('/wants/u1')!.next([]);
    await vi.waitFor(() => expect(overlay.dismiss).toHaveBeenCalledTimes(1));

    // Changing the toggle subscribes to the other branch, but the page's closed flag stays set, so
    // the second delivery must neither make nor dismiss an overlay.
    page.decidedToggle = true;
    page.decidedToggleChanged();
    expect(data.list).toHaveBeenLastCalledWith('/decidedWants/u1', { query: { orderByChild: 'ts' } });
    data.branches.get('/decidedWants/u1')!.next([]);
    // A dismiss is called from a promise callback; this gives a wrong second one its turn before
    // the counts are checked.
    await Promise.resolve();
    expect(loading.create).toHaveBeenCalledTimes(1);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('makes no overlay for a branch that delivered before its code had loaded', async () => {
    const { page, loading, data } = setUp();
    page.ngOnInit();
    // Delivered in the same task as ngOnInit, so the page is marked closed before the import's
    // callback can run.
    data.branches.get('/wants/u1')!.next([]);
    // Waits for the same module the page is loading, then for one more task, so that the page's
    // callback has had its chance to call create.
    await import('./loading-overlay');
    await new Promise((resolve) => setTimeout(resolve));
    expect(loading.create).not.toHaveBeenCalled();
  });

  it('does not show an overlay whose branch delivered while it was being made, and takes it out of the page', async () => {
    const { page, overlay, loading, data } = setUp();
    // Keeps create pending until the test calls it, which opens the gap between the page's two
    // checks of its closed flag.
    let made!: (made: typeof overlay) => void;
    loading.create.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
    page.ngOnInit();
    await vi.waitFor(() => expect(loading.create).toHaveBeenCalledTimes(1));
    // The check before create has already passed here, so only the one after it can stop the
    // presentation.
    data.branches.get('/wants/u1')!.next([]);
    made(overlay);
    // The toolkit's dismiss does nothing to an overlay that was never presented.
    await vi.waitFor(() => expect(overlay.remove).toHaveBeenCalledTimes(1));
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it('makes the overlay with the toolkit core: our class and spinner markup, not the toolkit spinner', async () => {
    // As the app configures the toolkit: the overlay's message is our own markup.
    initialize({ innerHTMLTemplatesEnabled: true });
    const overlay = await new LoadingOverlay().create();
    try {
      expect(overlay.tagName).toBe('ION-LOADING');
      expect(overlay.isConnected).toBe(true);
      // The element draws its content asynchronously, after create has resolved.
      await vi.waitFor(() => expect(overlay.querySelector('.loading-content')).not.toBeNull());
      expect(overlay.classList).toContain('quillow-loader');
      const content = overlay.querySelector('.loading-content')!;
      expect(content.querySelector('.quillow-spinner > .quillow-spinner-box')).not.toBeNull();
      expect(content.textContent).toBe('Loading list of wants... please wait.');
      expect(overlay.querySelector('ion-spinner')).toBeNull();
    } finally {
      // The controller puts the overlay in the document, so it is taken out even when an
      // expectation fails.
      overlay.remove();
    }
  });

  it('holds one sample list per want key across deliveries, and lets a want that went take its list along', () => {
    const { page, data } = setUp();
    // Builds new want objects for each delivery, so a sample list that stays the same can only
    // come from the page's own map, not from a reused want.
    const deliver = (...keys: string[]) => page.mapSamples(keys.map(($key) => ({ $key })));
    const pathOf = (want: Want) => (want.samples as unknown as { path: string }).path;
    const sampleReads = () => data.list.mock.calls.filter(([path]) => path.startsWith('/samples/')).length;

    const [a, b] = deliver('a', 'b');
    expect([pathOf(a), pathOf(b)]).toEqual(['/samples/u1/a', '/samples/u1/b']);
    // A change of the branch (a new want, a new description) keeps the lists of the wants still there.
    const [a2, b2, c] = deliver('a', 'b', 'c');
    expect(a2.samples).toBe(a.samples);
    expect(b2.samples).toBe(b.samples);
    expect(pathOf(c)).toBe('/samples/u1/c');
    // Five wants were delivered over two calls, but only three keys: one read each for a, b and c.
    expect(sampleReads()).toBe(3);

    // b went (decided, deleted): should it come back, it gets a list of its own again.
    deliver('a', 'c');
    const [, b3] = deliver('a', 'b', 'c');
    expect(b3.samples).not.toBe(b.samples);
    // The delivery without b dropped its entry, so its return adds one read to the three before; a
    // and c add none.
    expect(sampleReads()).toBe(4);
  });
});
