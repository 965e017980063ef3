import { QuillowError } from '../../protocol/errors';
import { RULES } from './db/rules';
import type { TreeDatabase } from './db/tree-database';
import type { TreeStore } from './db/tree-store';
import type { PushStore } from './push/push-store';

/**
 * Deletes a deleted account's data beside the sign-in tables: its push rows first (so that no
 * prompt of it is sent, and logged in its tree, meanwhile), then every branch of its tree in
 * one atomic write through the database, which stores it like any write (and, with
 * PostgreSQL, logs it, so that every node's listeners hear it and their memory follows),
 * then what the store keeps of the user beside the tree.
 */
export async function eraseAccountData(uid: string, db: TreeDatabase, tree: TreeStore, push: PushStore): Promise<void> {
  await push.deleteAccount(uid);
  await new Promise<void>((resolve, reject) =>
    db.write(
      RULES.map((rule) => ({ segments: [rule.branch, uid], value: null })),
      (error: QuillowError | null) => (error ? reject(error) : resolve()),
    ),
  );
  await tree.forgetUser?.(uid);
}
