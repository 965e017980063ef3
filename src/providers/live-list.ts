import { Observable, type Subscriber } from 'rxjs';
import { joinPath, parsePath } from '../../protocol/paths';
import type { Query, TreeValue, WriteValue } from '../../protocol/messages';
import type { DatabaseClient } from '../backend/database-client';
import { applyKeyedChange, type ChildChange } from '../backend/child-list';
import { endRead } from './read-end';
import { toRecord, toSnapshot, type DataRecord } from './record';
import { toWriteFields } from './write-fields';

export interface ListOptions {
  query?: Query;
  preserveSnapshot?: boolean;
}

/**
 * Live handle on the children of one node. Reads nothing until subscribed;
 * each subscriber attaches on its own and gets its first array once the
 * children have been read (an empty array for a missing node), then a new
 * array after every change, with a new record for each child that changed
 * (the others keep theirs: a list of thousands of answers is not copied
 * whole for each new one). A sign-out completes it.
 */
export class LiveList<T = DataRecord> extends Observable<T[]> {
  constructor(
    private readonly client: DatabaseClient,
    readonly path: string,
    options: ListOptions = {},
  ) {
    super((subscriber) => attachList(client, path, options, subscriber as Subscriber<unknown[]>));
  }

  /** Adds a child under a generated key; resolves with the key once the server confirmed. */
  async push(value: WriteValue | object): Promise<string> {
    const key = this.client.pushKey();
    await this.client.set(childPath(this.path, key), value as WriteValue);
    return key;
  }

  /** Merges fields into child `childKey` (created when missing); a field given undefined/null is removed. */
  update(childKey: string, fields: Record<string, WriteValue | undefined>): Promise<void> {
    return this.client.update(childPath(this.path, childKey), toWriteFields(fields));
  }
}

function attachList(
  client: DatabaseClient,
  path: string,
  options: ListOptions,
  subscriber: Subscriber<unknown[]>,
): () => void {
  /** Each child with its record; a record is made again only for a child that changed. */
  const entries: { key: string; record: unknown }[] = [];
  let read = false;
  const entryOf = (key: string, value: TreeValue) => ({
    key,
    record: options.preserveSnapshot ? toSnapshot(key, value) : toRecord(key, value),
  });
  const apply = (change: ChildChange) => applyKeyedChange(entries, change, entryOf);
  const deliver = () => {
    if (read) subscriber.next(entries.map((entry) => entry.record));
  };
  return client.onChildren(
    path,
    options.query,
    {
      initial(initial) {
        entries.splice(0, entries.length, ...initial.map((child) => entryOf(child.key, child.value)));
        read = true;
        deliver();
      },
      added(key, value, prevKey) {
        apply({ event: 'added', key, value, prevKey });
        deliver();
      },
      changed(key, value, prevKey) {
        apply({ event: 'changed', key, value, prevKey });
        deliver();
      },
      removed(key) {
        apply({ event: 'removed', key });
        deliver();
      },
    },
    (error) => endRead(subscriber, error),
  );
}

/** The path of a child; an invalid key is left for the server to refuse with its code. */
export function childPath(path: string, key: string): string {
  const segments = parsePath(path);
  return segments ? joinPath([...segments, key]) : path + '/' + key;
}
