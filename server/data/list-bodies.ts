// Built lists kept in PostgreSQL for every backend process: a change costs one build however many
// processes serve the list. A process that lacks a list's revision looks here first; if it is not
// here, the process takes the list's advisory lock, looks again (another process may have built it
// meanwhile) and otherwise builds it and stores it before letting go, so the processes asking for
// the same revision at once wait for one build instead of making one each.
import { sql } from 'kysely';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { Database } from './database';

const gzipAsync = promisify(gzip);

/** A list compressed once, with the revision up to which it holds every change. */
export interface StoredList {
  revision: number;
  gzip: Buffer;
}

// Each build under the lock holds one connection for the lock and takes another for its reads: so
// that they never take the whole pool, at most this many wait or build at once; more build alone.
const LOCKED_BUILDS = 4;

export class ListBodies {
  private locked = 0;

  constructor(private readonly database: Database) {}

  /** The list under the key at this revision or a newer one: stored by any process, or built here. */
  async get(
    key: string,
    revision: number,
    build: () => Promise<Buffer>,
  ): Promise<StoredList & { built: boolean }> {
    const stored = await this.stored(this.database.db, key, revision);
    if (stored) return { ...stored, built: false };
    if (this.locked >= LOCKED_BUILDS) return { revision, gzip: await compress(await build()), built: true };
    this.locked++;
    try {
      return await this.database.db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        const meanwhile = await this.stored(trx, key, revision);
        if (meanwhile) return { ...meanwhile, built: false };
        const zipped = await compress(await build());
        await sql`
          insert into list_bodies (key, revision, gzip, stored_at) values (${key}, ${revision}, ${zipped}, ${Date.now()})
          on conflict (key) do update set revision = excluded.revision, gzip = excluded.gzip, stored_at = excluded.stored_at
          where list_bodies.revision < excluded.revision`.execute(trx);
        return { revision, gzip: zipped, built: true };
      });
    } finally {
      this.locked--;
    }
  }

  /** Removes the lists not stored for a day (an earlier restaurant day's, a language no longer asked for). */
  async dropOld(now: number): Promise<void> {
    await sql`delete from list_bodies where stored_at < ${now - 24 * 60 * 60_000}`.execute(this.database.db);
  }

  private async stored(db: Database['db'], key: string, revision: number): Promise<StoredList | undefined> {
    const { rows } = await sql<StoredList>`
      select revision, gzip from list_bodies where key = ${key} and revision >= ${revision}`.execute(db);
    return rows[0];
  }
}

function compress(body: Buffer): Promise<Buffer> {
  return gzipAsync(body, { level: 6 });
}
