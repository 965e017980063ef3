import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TreeValue } from '../../../protocol/messages';
import type { SyncMode } from '../settings';
import { forEachLeaf, setAt } from './tree';
import { BranchTooLargeError, pathText, type StoredWrite, type TreeStore } from './tree-store';

/** Rows one insert statement takes at most; a write of more leaves takes several. */
const INSERT_ROWS = 32;

/**
 * Stores the tree in SQLite as one row per leaf (absolute path → JSON of a
 * text, number or flag). Replacing a node deletes its own row, its
 * descendants' rows (one range of the primary key: "/a/" < path < "/a0", as
 * "0" follows "/") and any leaf row of an ancestor, then inserts the new
 * leaves. WAL mode: a commit is one append to the log, which survives a killed
 * process; with sync 'full' it is also flushed to disk before commit returns.
 */
export class SqliteStore implements TreeStore {
  readonly db: Database.Database;
  private readonly deleteRange: Database.Statement;
  private readonly deleteAll: Database.Statement;
  /** By the number of paths they take (see deleteExact, insert): each statement costs a call into SQLite. */
  private readonly deletes = new Map<number, Database.Statement>();
  private readonly inserts = new Map<number, Database.Statement>();
  private readonly markProbe: Database.Statement;
  private readonly selectExact: Database.Statement;
  private readonly selectRange: Database.Statement;
  private readonly commitBatch: (batch: readonly StoredWrite[]) => void;

  /** Opens (or creates) <dataDir>/quillow.db; ':memory:' opens a private in-memory database. */
  constructor(dataDir: string, sync: SyncMode = 'full') {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      file = join(dataDir, 'quillow.db');
    }
    this.db = new Database(file);
    // No memory-mapped I/O: a fault on a mapped page (a folder turned read-only,
    // a full disk) kills the process with SIGBUS instead of failing one write.
    // Exclusive locking before WAL keeps the wal-index in heap memory rather
    // than a mapped -shm file; only this process's one connection uses the file.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('mmap_size = 0');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec('CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.deleteRange = this.db.prepare('DELETE FROM tree_leaves WHERE path > ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM tree_leaves');
    this.db.exec('CREATE TABLE IF NOT EXISTS store_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    this.markProbe = this.db.prepare('INSERT OR REPLACE INTO store_probe (id, at) VALUES (1, ?)');
    this.selectExact = this.db.prepare('SELECT value FROM tree_leaves WHERE path = ?').pluck();
    this.selectRange = this.db.prepare('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ?');
    this.commitBatch = this.db.transaction((batch: readonly StoredWrite[]) => {
      for (const write of batch) this.replace(write);
    });
  }

  /** One connection and synchronous reads: nothing commits between the branches. */
  loadBranches(branches: readonly (readonly string[])[], maxBytes: number): (TreeValue | null)[] {
    let bytes = 0;
    const count = (path: string, value: string): void => {
      bytes += Buffer.byteLength(path) + Buffer.byteLength(value);
      if (bytes > maxBytes) throw new BranchTooLargeError(maxBytes);
    };
    return branches.map((segments) => {
      const path = pathText(segments);
      const leaf = this.selectExact.get(path) as string | undefined;
      if (leaf !== undefined) {
        count(path, leaf);
        return JSON.parse(leaf) as TreeValue;
      }
      // The rows below the node: "/a/" < path < "/a0", as "0" follows "/".
      let node: TreeValue | null = null;
      const skip = segments.length === 0 ? 1 : path.length + 1;
      const rows = this.selectRange.iterate(
        segments.length === 0 ? '/' : path + '/',
        segments.length === 0 ? '0' : path + '0',
      ) as IterableIterator<{
        path: string;
        value: string;
      }>;
      for (const row of rows) {
        count(row.path, row.value);
        node = setAt(node, row.path.slice(skip).split('/'), JSON.parse(row.value) as TreeValue);
      }
      return node;
    });
  }

  /** The whole stored tree, for tests and tools; the database reads by branch. */
  load(): TreeValue | null {
    let root: TreeValue | null = null;
    const rows = this.db.prepare('SELECT path, value FROM tree_leaves ORDER BY path').iterate() as IterableIterator<{
      path: string;
      value: string;
    }>;
    for (const row of rows) {
      const segments = row.path === '/' ? [] : row.path.slice(1).split('/');
      root = setAt(root, segments, JSON.parse(row.value) as TreeValue);
    }
    return root;
  }

  commit(batch: readonly StoredWrite[]): void {
    this.commitBatch(batch);
  }

  probe(): void {
    // A write that changes a page: one that changes nothing would not touch the disk.
    this.markProbe.run(Date.now());
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private replace({ segments, value }: StoredWrite): void {
    if (segments.length === 0) {
      this.deleteAll.run();
    } else {
      // The node's own row and any leaf row of an ancestor, in one statement.
      const paths: string[] = [];
      for (let i = 0; i <= segments.length; i++) paths.push(pathText(segments.slice(0, i)));
      this.deleteExact(paths.length).run(paths);
      const path = paths[paths.length - 1]!;
      this.deleteRange.run(path + '/', path + '0');
    }
    if (value === null) return;
    const rows: string[] = [];
    forEachLeaf(value, [...segments], (leafSegments, leaf) => {
      rows.push(pathText(leafSegments), JSON.stringify(leaf));
      if (rows.length === 2 * INSERT_ROWS) this.insert(INSERT_ROWS).run(rows.splice(0));
    });
    if (rows.length > 0) this.insert(rows.length / 2).run(rows);
  }

  /** Deletes the rows of `count` exact paths. */
  private deleteExact(count: number): Database.Statement {
    let statement = this.deletes.get(count);
    if (!statement) {
      const list = Array.from({ length: count }, () => '?').join(', ');
      statement = this.db.prepare(`DELETE FROM tree_leaves WHERE path IN (${list})`);
      this.deletes.set(count, statement);
    }
    return statement;
  }

  /** Inserts (or replaces) `count` rows, bound as path, value, path, value, … */
  private insert(count: number): Database.Statement {
    let statement = this.inserts.get(count);
    if (!statement) {
      const rows = Array.from({ length: count }, () => '(?, ?)').join(', ');
      statement = this.db.prepare(`INSERT OR REPLACE INTO tree_leaves (path, value) VALUES ${rows}`);
      this.inserts.set(count, statement);
    }
    return statement;
  }
}
