import SQLite from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DB } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

// bigint columns hold millisecond times, far below 2^53: read them as numbers.
pg.types.setTypeParser(20, (text) => Number(text));

export function openSqlite(file: string): Database {
  const sqlite = new SQLite(file);
  // WAL lets the stack and the browser-test fixtures write the same file from two processes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Kysely prepares every query anew; SQLite's prepare is the largest cost of a small query, so
  // statements are kept by their text (queries are parameterised, so the texts are few).
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(query: string) {
      // Kysely opens a transaction with a plain "begin", which takes the write lock only at the first
      // write; if another process wrote in between, SQLite refuses at once ("database is locked")
      // instead of waiting. "begin immediate" takes the lock first, so busy_timeout applies.
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export function openPostgres(url: string, max = 20): Database {
  const pool = new pg.Pool({ connectionString: url, max });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file under the data folder. */
export function openDatabase(settings: { databaseUrl?: string; dataDir: string }): Database {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(join(settings.dataDir, 'zestrune.sqlite'));
}
