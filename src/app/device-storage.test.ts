/*
 * Checks when the service asks the browser to keep its storage, what it remembers between runs,
 * and which message a failed write brings. `start` builds the service on stubs and hands back the
 * subjects and mocks, so a test pushes counts or errors and reads the calls. A second `start`
 * after `resetTestingModule` plays a later run of the app: a new service, with localStorage
 * carried over.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataProvider } from '../providers/data.provider';
import { NATIVE_CONTAINER } from '../platform/native-container';
import {
  DeviceStorage,
  NOT_STORED_TEXT,
  OUT_OF_STORAGE_TEXT,
  PERSIST_ANSWER_STORAGE_KEY,
  STORAGE_MANAGER,
} from './device-storage';
import { FailureToast } from './ui/failure-toast/failure-toast';

/** The service on a browser that answers `granted` when asked to keep the site's storage. */
function start(granted: boolean, native = false) {
  const waiting = new BehaviorSubject(0);
  const failures = new Subject<unknown>();
  // Starts as false in every run, even after a granted one. So in the next run the service again
  // sees storage that is not kept, and only the answer in localStorage stops a second request.
  let persisted = false;
  const manager = {
    persisted: vi.fn(() => Promise.resolve(persisted)),
    persist: vi.fn(() => Promise.resolve((persisted = granted))),
  };
  const show = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: DataProvider, useValue: { waitingAnswers: () => waiting, storageFailures: () => failures } },
      { provide: STORAGE_MANAGER, useValue: manager },
      { provide: NATIVE_CONTAINER, useValue: { isNative: () => native } },
      { provide: FailureToast, useValue: { show } },
    ],
  });
  // Injecting runs the constructor, which subscribes to `failures`. A plain Subject replays
  // nothing, so errors must be pushed after this point.
  return { storage: TestBed.inject(DeviceStorage), waiting, failures, manager, show };
}

afterEach(() => {
  // Without this, the answer stored by the first case would keep the second from asking.
  localStorage.clear();
  TestBed.resetTestingModule();
});

describe('DeviceStorage', () => {
  it.each([true, false])(
    'asks to keep the storage once, when an answer first waits, and remembers the answer (granted: %s)',
    async (granted) => {
      const first = start(granted);
      await vi.waitFor(() => expect(first.storage.persistent()).toBe(false));
      expect(first.manager.persist).not.toHaveBeenCalled();
      first.waiting.next(1);
      first.waiting.next(2);
      await vi.waitFor(() =>
        expect(localStorage.getItem(PERSIST_ANSWER_STORAGE_KEY)).toBe(granted ? 'granted' : 'refused'),
      );
      // Needs no wait of its own: the service sets the signal in the same callback that writes
      // localStorage.
      expect(first.storage.persistent()).toBe(granted);
      expect(first.manager.persist).toHaveBeenCalledTimes(1);

      // The next run does not ask again.
      TestBed.resetTestingModule();
      const next = start(granted);
      next.waiting.next(1);
      await vi.waitFor(() => expect(next.manager.persisted).toHaveBeenCalled());
      // Past every step of a request it would have made.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(next.manager.persist).not.toHaveBeenCalled();
    },
  );

  it('inside the native container, storage is the app’s own: nothing is asked, and it is kept', () => {
    const { storage, waiting, manager } = start(false, true);
    waiting.next(1);
    // Set in the constructor, so it can be read at once; the stub would have answered false.
    expect(storage.persistent()).toBe(true);
    expect(manager.persist).not.toHaveBeenCalled();
  });

  it('tells once per run that answers could not be stored, naming a full device', () => {
    const { failures, show } = start(true);
    failures.next(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    failures.next(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    // Another kind of error brings no second message either: the first failure uses up the run's
    // only one.
    failures.next(new Error('other'));
    expect(show.mock.calls).toEqual([[OUT_OF_STORAGE_TEXT]]);

    TestBed.resetTestingModule();
    const other = start(true);
    other.failures.next(new DOMException('closing', 'InvalidStateError'));
    expect(other.show.mock.calls).toEqual([[NOT_STORED_TEXT]]);
  });
});
