import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { filter, take } from 'rxjs';
import { DataProvider } from '../providers/data.provider';
import { NATIVE_CONTAINER } from '../platform/native-container';
import { FailureToast } from './ui/failure-toast/failure-toast';

/** localStorage: what the browser answered when asked to keep this site's storage ('granted' or 'refused'). */
export const PERSIST_ANSWER_STORAGE_KEY = 'quillow.storage-persist';

/** The browser's say over whether it may evict the site's storage; null where it has none. */
export const STORAGE_MANAGER = new InjectionToken<Pick<StorageManager, 'persist' | 'persisted'> | null>(
  'StorageManager',
  { factory: () => (globalThis.navigator as Navigator | undefined)?.storage ?? null },
);

export const OUT_OF_STORAGE_TEXT = 'This device is out of storage: waiting answers are kept only until the app closes.';
export const NOT_STORED_TEXT =
  'This device did not store an answer: waiting answers are kept only until the app closes.';

/**
 * Whether what waits on the device may be lost to it. The browser may evict a site's data (Safari
 * after a week without a visit) unless asked to keep it: the app asks once, when an answer first
 * waits, and remembers the answer. A write the device would not store is told of once per run.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  private readonly manager = inject(STORAGE_MANAGER);
  private readonly failures = inject(FailureToast);
  private readonly data = inject(DataProvider);
  /** Whether the browser keeps the site's storage; null until known, and where it cannot say. */
  readonly persistent = signal<boolean | null>(null);
  private told = false;

  constructor() {
    this.data.storageFailures().subscribe((err) => this.tell(err));
    // The native container's web view keeps its data as the app's own.
    if (inject(NATIVE_CONTAINER).isNative()) this.persistent.set(true);
    else if (this.manager) {
      const manager = this.manager;
      const known = manager.persisted().then(
        (persisted) => this.persistent.set(persisted),
        (err: unknown) => console.warn('whether storage is kept is not known:', err),
      );
      this.data
        .waitingAnswers()
        .pipe(
          filter((count) => count > 0),
          take(1),
        )
        .subscribe(() => void known.then(() => this.askToKeep(manager)));
    }
  }

  private askToKeep(manager: Pick<StorageManager, 'persist'>): void {
    if (this.persistent() !== false || localStorage.getItem(PERSIST_ANSWER_STORAGE_KEY) !== null) return;
    manager.persist().then(
      (granted) => {
        localStorage.setItem(PERSIST_ANSWER_STORAGE_KEY, granted ? 'granted' : 'refused');
        this.persistent.set(granted);
      },
      (err: unknown) => console.warn('keeping storage could not be asked for:', err),
    );
  }

  private tell(err: unknown): void {
    if (this.told) return;
    this.told = true;
    this.failures.show(
      (err as DOMException | null)?.name === 'QuotaExceededError' ? OUT_OF_STORAGE_TEXT : NOT_STORED_TEXT,
    );
  }
}
