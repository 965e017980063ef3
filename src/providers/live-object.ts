import { Observable, type Subscriber } from 'rxjs';
import { lastKey } from '../../protocol/paths';
import type { WriteValue } from '../../protocol/messages';
import type { DatabaseClient } from '../backend/database-client';
import { endRead } from './read-end';
import { toRecord, toSnapshot, type DataRecord } from './record';
import { toWriteFields } from './write-fields';

export interface ObjectOptions {
  preserveSnapshot?: boolean;
}

/**
 * Live handle on one node. Reads nothing until subscribed; each subscriber
 * gets the record of the value the node holds, then one after every change at
 * or below it. A node without a value delivers a record with only `$key`.
 * A sign-out completes it.
 */
export class LiveObject<T = DataRecord> extends Observable<T> {
  constructor(
    private readonly client: DatabaseClient,
    readonly path: string,
    options: ObjectOptions = {},
  ) {
    super((subscriber) => attachObject(client, path, options, subscriber as Subscriber<unknown>));
  }

  set(value: WriteValue | object): Promise<void> {
    return this.client.set(this.path, value as WriteValue);
  }

  update(fields: Record<string, WriteValue | undefined>): Promise<void> {
    return this.client.update(this.path, toWriteFields(fields));
  }

  remove(): Promise<void> {
    return this.client.remove(this.path);
  }
}

function attachObject(
  client: DatabaseClient,
  path: string,
  options: ObjectOptions,
  subscriber: Subscriber<unknown>,
): () => void {
  const key = lastKey(path) ?? '';
  return client.onValue(
    path,
    (value) => subscriber.next(options.preserveSnapshot ? toSnapshot(key, value) : toRecord(key, value)),
    (error) => endRead(subscriber, error),
  );
}
