import { Observable, type Subscriber } from 'rxjs';
import { joinPath, parsePath } from '../../protocol/paths';
import type { Child, WriteValue } from '../../protocol/messages';
import type { DatabaseClient } from '../backend/database-client';
import { applyChildChange } from '../backend/child-list';
import type { DataRecord, ListOptions } from './data.provider';
import { endRead } from './read-end';
import { toRecord, toSnapshot } from './record';
import { toWriteFields } from './write-fields';

/**
 * Live handle on the children of one node. Reads nothing until subscribed;
 * each subscriber attaches on its own and gets its first array once the
 * children have been read (an empty array for a missing node), then a new
 * array of new records after every change. A sign-out completes it.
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
  const children: Child[] = [];
  let read = false;
  const deliver = () => {
    if (!read) return;
    subscriber.next(
      children.map((child) =>
        options.preserveSnapshot ? toSnapshot(child.key, child.value) : toRecord(child.key, child.value),
      ),
    );
  };
  return client.onChildren(
    path,
    options.query,
    {
      initial(initial) {
        children.splice(0, children.length, ...initial);
        read = true;
        deliver();
      },
      added(key, value, prevKey) {
        applyChildChange(children, { event: 'added', key, value, prevKey });
        deliver();
      },
      changed(key, value, prevKey) {
        applyChildChange(children, { event: 'changed', key, value, prevKey });
        deliver();
      },
      removed(key) {
        applyChildChange(children, { event: 'removed', key });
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
