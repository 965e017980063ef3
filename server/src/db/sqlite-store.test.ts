/*
 * Checks that SQLite's one-row-per-leaf storage rebuilds the same tree as the in-memory store,
 * that a failing batch leaves no trace, and that the token key persists. Each test works in its
 * own temporary directory, removed afterwards. The table-driven cases send the same batches to
 * both stores and compare each with a tree built by setAt.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/messages';
import { resolveTokenKey } from '../settings';
import { MemoryStore } from './memory-store';
import { SqliteStore } from './sqlite-store';
import { setAt } from './tree';
import type { StoredWrite } from './tree-store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the paths, so the next test's cleanup
  // starts from none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * The root needs its own case: splitting the text after its slash would give one empty key, not an
 * empty path.
 */
const w = (path: string, value: TreeValue | null): StoredWrite => ({
  segments: path === '/' ? [] : path.slice(1).split('/'),
  value,
});

// Batches whose stored leaves must come back as the tree the database holds in memory.
const SEQUENCES: [string, StoredWrite[][]][] = [
  ['nested set and overwrite', [[w('/a', { b: { c: 1, d: 'x' } })], [w('/a/b', { e: true })]]],
  ['a leaf replaced by an object below it', [[w('/a/b', 'leaf')], [w('/a/b/c', 2)]]],
  ['an object replaced by a leaf', [[w('/a/b', { c: 1, d: { e: 2 } })], [w('/a/b', 3)]]],
  [
    'removal of a subtree, not of its look-alike siblings',
    [[w('/a/b', { c: 1 }), w('/a/b0', 1), w('/a/b!', 2)], [w('/a/b', null)]],
  ],
  ['root replaced', [[w('/x', 1)], [w('/', { y: { z: 1 } })]]],
  ['many writes in one batch, in order', [[w('/k/1', 1), w('/k/2', 2), w('/k/1', null), w('/k/3', { q: 'r' })]]],
  ['a leaf of the same batch replaced by a write below it', [[w('/a', 1), w('/a/b/c', 2), w('/a/b/c/d', 3)]]],
  [
    'a write of more leaves than one statement inserts',
    [[w('/m', Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, { v: i }])))]],
  ],
];

describe('tree stores', () => {
  it.each(SEQUENCES)('%s', (_name, batches) => {
    const dir = tempDir();
    const sqlite = new SqliteStore(dir);
    const memory = new MemoryStore();
    let expected: TreeValue | null = null;
    for (const batch of batches) {
      sqlite.commit(batch);
      memory.commit(batch);
      // In the first case this ends as { a: { b: { e: true } } }, so the rows /a/b/c and /a/b/d
      // must be gone.
      for (const { segments, value } of batch) expected = setAt(expected, segments, value);
    }
    sqlite.close();
    // The first store must be closed by now, as it holds the file under an exclusive lock.
    const reopened = new SqliteStore(dir);
    expect(reopened.load()).toEqual(expected);
    expect(memory.load()).toEqual(expected);
    reopened.close();
  });

  it('commits a batch whole or not at all', () => {
    const dir = tempDir();
    const store = new SqliteStore(dir);
    store.commit([w('/a', 1)]);
    // JSON.stringify throws on a BigInt, by which time the transaction has already replaced /a
    // with 2; the rollback must restore 1.
    const broken = { segments: ['b'], value: { c: 1n } as unknown as TreeValue };
    expect(() => store.commit([w('/a', 2), broken])).toThrow();
    expect(store.load()).toEqual({ a: 1 });
    store.close();
  });
});

describe('token key', () => {
  it('is generated once, kept with mode 0600 and reused', () => {
    const dir = tempDir();
    const key = resolveTokenKey({ tokenKey: '', dataDir: dir });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(join(dir, 'token.key')).mode & 0o777).toBe(0o600);
    expect(resolveTokenKey({ tokenKey: '', dataDir: dir })).toBe(key);
    expect(() => resolveTokenKey({ tokenKey: 'short', dataDir: dir })).toThrow();
  });
});
