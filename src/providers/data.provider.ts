import { distinctUntilChanged, map, Observable, take } from 'rxjs';
import { QuillowError } from '../../protocol/errors';
import type { DecideOutcome, TreeValue, WriteValue } from '../../protocol/messages';
import { fromRoot, isSamplePath } from '../../protocol/tree-paths';
import type { DatabaseClient, DeviceCopy } from '../backend/database-client';
import type { LocalStore, LocalStoreFactory } from '../backend/local-store';
import { childPath, LiveList, type ListOptions } from './live-list';
import { LiveObject, type ObjectOptions } from './live-object';
import type { DataRecord, Snapshot } from './record';
import { toWriteFields } from './write-fields';

export { LiveList, type ListOptions } from './live-list';
export { LiveObject, type ObjectOptions } from './live-object';
export type { DataRecord, Snapshot } from './record';
export type { DeviceCopy } from '../backend/database-client';

/**
 * The app's single gateway to the realtime tree: live handles on nodes and
 * branches, and one-off writes. Failures are passed on as the database gave
 * them, without logging, translation or retry. A sign-out completes the live
 * handles instead: the end of the account's reads is no failure.
 */
export class DataProvider {
  private localCopy: LocalStore | null = null;

  /** Without `localStores` (Node tests) nothing is kept on the device. */
  constructor(
    private readonly client: DatabaseClient,
    private readonly localStores?: LocalStoreFactory,
  ) {}

  /** Keeps the reads and the waiting writes of `uid` on the device from now on; null stops (keeping them there). */
  useLocalCopy(uid: string | null): void {
    if (!this.localStores || (this.localCopy?.uid ?? null) === uid) return;
    this.localCopy = uid === null ? null : this.localStores(uid);
    this.client.useLocalStore(this.localCopy);
  }

  /** Whether the database is out of reach, now and at every change. */
  offline(): Observable<boolean> {
    return new Observable<boolean>((subscriber) =>
      this.client.onConnectionChange((reachable) => subscriber.next(!reachable)),
    ).pipe(distinctUntilChanged());
  }

  /** How many answers (samples) wait to be sent, now and at every change. */
  waitingAnswers(): Observable<number> {
    return new Observable<string[]>((subscriber) =>
      this.client.onPendingWrites((paths) => subscriber.next(paths)),
    ).pipe(
      map((paths) => paths.filter(isSamplePath).length),
      distinctUntilChanged(),
    );
  }

  /** Each failure of the device to store a waiting write: the write waits in memory instead, until the app closes. */
  storageFailures(): Observable<unknown> {
    return new Observable<unknown>((subscriber) => this.client.onUnkeptWrite((err) => subscriber.next(err)));
  }

  /** The server's time at this device's time `deviceTime` (default: now), by the clock offset last measured. */
  serverTime(deviceTime?: number): number {
    return this.client.serverTime(deviceTime);
  }

  /** A new push key: sorts after every key this device made before. */
  pushKey(): string {
    return this.client.pushKey();
  }

  /** Writes of any kind still waiting for the server. */
  get unsentWrites(): number {
    return this.client.unsentWrites;
  }

  /** Resolves true once every waiting write is confirmed, false if some still wait after `timeoutMs`. */
  whenSent(timeoutMs: number): Promise<boolean> {
    return this.client.whenSent(timeoutMs);
  }

  /** Deletes the signed-in user's copy and outbox from the device. */
  async eraseLocalCopy(): Promise<void> {
    this.localCopy = null;
    await this.client.eraseLocalStore();
  }

  /**
   * The node's value as the server holds it now, once. Fails with
   * `disconnected` at once when the database cannot be reached, and when the
   * connection drops before the answer.
   */
  read(path: string): Observable<TreeValue | null> {
    return new Observable<TreeValue | null>((subscriber) => {
      this.client.getNow(path).then(
        (value) => subscriber.next(value),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  /** The device's copy of the node (null when it holds nothing of it), for use without the server. */
  deviceCopy(path: string): Observable<DeviceCopy | null> {
    return new Observable<DeviceCopy | null>((subscriber) => {
      this.client.readDeviceCopy(path).then(
        (copy) => subscriber.next(copy),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  object<T = DataRecord>(path: string, options?: ObjectOptions): LiveObject<T> {
    return new LiveObject<T>(this.client, path, options);
  }

  list<T = DataRecord>(path: string, options?: ListOptions): LiveList<T> {
    return new LiveList<T>(this.client, path, options);
  }

  /** Emits the new child's key once the server confirmed the write; cancelling does not stop the write. */
  push(path: string, value: WriteValue | object): Observable<string> {
    return new Observable<string>((subscriber) => {
      const key = this.client.pushKey();
      this.client.set(childPath(path, key), value as WriteValue).then(
        () => subscriber.next(key),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  /** Merges the fields into the node at once; the caller learns neither success nor failure. */
  update(path: string, fields: Record<string, WriteValue | undefined>): void {
    this.client.update(path, toWriteFields(fields)).then(
      () => undefined,
      // Deliberately unreported; consuming the rejection keeps it from surfacing as unhandled.
      () => undefined,
    );
  }

  /** One atomic write of every relative path below `path`; emits once the server confirmed it. */
  updateAll(path: string, values: { [relativePath: string]: WriteValue | object }): Observable<void> {
    return new Observable<void>((subscriber) => {
      this.client.update(path, values as { [relativePath: string]: WriteValue }).then(
        () => subscriber.next(),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  remove(path: string): Observable<void> {
    return new Observable<void>((subscriber) => {
      this.client.remove(path).then(
        () => subscriber.next(),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  /**
   * Emits once the server has moved the want to the decided ones with this
   * outcome: the time it was decided at (null if the server does not say).
   */
  decide(wantKey: string, outcome: DecideOutcome): Observable<number | null> {
    return new Observable<number | null>((subscriber) => {
      this.client.decide(wantKey, outcome).then(
        (decidedAt) => subscriber.next(decidedAt),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  /** Emits once the server has moved the want decided at `decidedAt` back to the open ones. */
  undecide(wantKey: string, decidedAt: number): Observable<void> {
    return new Observable<void>((subscriber) => {
      this.client.undecide(wantKey, decidedAt).then(
        () => subscriber.next(),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  /**
   * Copies the value stored at `fromPath` to `toPath` and removes the source
   * in one atomic write, so that a refusal leaves the value where it was and
   * no copy behind; emits once the server confirmed it. A source without a
   * value writes nothing and fails with `invalid-value`, so a want archived
   * by an earlier move keeps its copy.
   */
  move(fromPath: string, toPath: string): Observable<void> {
    return new Observable<void>((subscriber) => {
      let delivered = false;
      const read = this.object<Snapshot>(fromPath, { preserveSnapshot: true })
        .pipe(take(1))
        .subscribe({
          next: (snapshot) => {
            delivered = true;
            if (snapshot.value === null) {
              subscriber.error(new QuillowError('invalid-value', `Nothing to move: ${fromPath} holds no value.`));
              return;
            }
            this.client.update('/', { [fromRoot(toPath)]: snapshot.value, [fromRoot(fromPath)]: null }).then(
              () => subscriber.next(),
              (error: unknown) => subscriber.error(error),
            );
          },
          error: (error: unknown) => subscriber.error(error),
          // A sign-out ended the read first: nothing is moved, and nothing to report.
          complete: () => delivered || subscriber.complete(),
        });
      // Cancelling stops a read still waiting; writes already begun go on.
      return () => read.unsubscribe();
    });
  }
}
