import type pg from 'pg';

/**
 * The schema, one step per version, applied in order at start. A step is
 * never edited once released: a change is a new step.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: leaves keyed by path; "C" collation so that "/a/" < path < "/a0" is exactly the subtree of /a.
  `CREATE TABLE tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
   CREATE TABLE store_probe (id integer PRIMARY KEY, at bigint NOT NULL);
   CREATE TABLE write_log (
     seq bigserial PRIMARY KEY,
     node text NOT NULL,
     writes text NOT NULL,
     at timestamptz NOT NULL DEFAULT now()
   );
   -- Pruning by age reads the old end of the log only.
   CREATE INDEX write_log_at ON write_log (at);
   CREATE TABLE user_clock (uid text COLLATE "C" PRIMARY KEY, ts bigint NOT NULL);
   CREATE TABLE log_state (id integer PRIMARY KEY, pruned_through bigint NOT NULL);
   INSERT INTO log_state (id, pruned_through) VALUES (1, 0);`,
];

/** Several nodes may start at once: one of them migrates, the others wait for it. */
const MIGRATION_LOCK = 0x5155494c; // "QUIL"

/** Brings the schema to the newest version; answers the version it found. */
export async function migrate(client: pg.PoolClient | pg.Client): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const found = rows[0]?.v ?? 0;
    if (found > MIGRATIONS.length) {
      throw new Error(
        `the database's schema is version ${found}, newer than this server knows (${MIGRATIONS.length}); start a newer server`,
      );
    }
    for (let version = found + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
    return found;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
