import SQLite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Compilable, CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { oneLine } from '../shared/log-text';
import { DB } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL's address, for the connections of their own that the leader's lock and the change notices hold. */
  url?: string;
  close(): Promise<void>;
}

/**
 * A query that is built and compiled once per database and then run with new values. Kysely builds
 * and compiles a query anew on every call, which for a small query costs more than the database
 * takes to answer it; a query that every request makes is worth compiling once. `build` gets a
 * placeholder for each value and must hand each one to the query as a value, as it is.
 */
export function compiledOnce<Values extends unknown[], Row>(
  build: (database: Database, ...values: Values) => Compilable<Row>,
): (database: Database, ...values: Values) => Promise<Row[]> {
  const compiled = new WeakMap<Database, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (database, ...values) => {
    let once = compiled.get(database);
    if (!once) {
      const marks = values.map((_, i) => ({ placeholder: i }));
      const query = build(database, ...(marks as Values)).compile();
      const slots = query.parameters.map((p) => marks.indexOf(p as (typeof marks)[number]));
      if (marks.some((_, i) => !slots.includes(i)))
        throw new Error('a placeholder did not reach the query as a value');
      once = { query, slots };
      compiled.set(database, once);
    }
    const { query, slots } = once;
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p));
    return (await database.db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}

// bigint columns hold millisecond times, far below 2^53: read them as numbers.
pg.types.setTypeParser(20, (text) => Number(text));

const NOTHING_TO_ROLL_BACK = {
  reader: false,
  all: () => [],
  iterate: () => [][Symbol.iterator](),
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
};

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
      // When a write fails with SQLITE_FULL (a full disk) or a few other errors, SQLite has already
      // rolled the transaction back; Kysely's own rollback would then fail ("no transaction is
      // active") and hide the error that tells the cause. There is nothing left to roll back.
      if (query === 'rollback' && !sqlite.inTransaction) return NOTHING_TO_ROLL_BACK;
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

/** How long a request waits for a connection to PostgreSQL before it is answered "unavailable". */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * PostgreSQL through a pool. When the server ends its connections (a restart, a failover, a kill) the
 * pool and each of its clients raise "error" events, which without a listener end the process: they
 * are told once per outage (`log`) and the broken connections are dropped by the pool. The queries
 * made meanwhile fail with an error that `databaseUnavailable` recognises; once the server is back,
 * the next query connects afresh.
 */
export function openPostgres(
  url: string,
  max = 20,
  log: (line: string) => void = console.warn,
  statementTimeoutMs = 0,
): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // PostgreSQL cancels a statement that runs longer (0: never), so a stuck query frees its connection.
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  });
  let told = false;
  const lost = (error: Error) => {
    if (told) return;
    told = true;
    log(
      `database: lost the connection to PostgreSQL (${oneLine(error.message)}); requests are answered 503 until it is back`,
    );
  };
  pool.on('error', lost);
  // A client lent to a query or a transaction raises its "error" there, not on the pool.
  pool.on('connect', (client) => {
    client.on('error', lost);
    if (told) {
      told = false;
      log('database: connected to PostgreSQL again');
    }
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', url, close: () => db.destroy() };
}

// SQLSTATE classes and codes of a server that is not there: 08 connection exception, 57P01-57P03
// shut down or starting up, 53300 too many connections.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable)/;

/** Whether a write failed because the disk (of SQLite's file, or of the PostgreSQL server) is full. */
export function diskFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** Whether a query failed because the database server cannot be reached now (not because of the query). */
export function databaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code)))
    return true;
  if (error instanceof AggregateError && error.errors.some(databaseUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/**
 * Creates the data folder, when it is missing, as 0700 from the start: whatever comes first (the
 * realtime secret, the database) never leaves it readable by others for a moment.
 */
export function makeDataDir(dataDir: string): void {
  if (existsSync(dataDir)) return;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir passes through the umask; a umask that takes the owner's bits is undone.
  chmodSync(dataDir, 0o700);
}

/**
 * The data folder holds password hashes and secrets: only its owner may read it. A folder we create
 * is 0700; every file in it, old ones too, is made 0600.
 */
export function restrictDataDir(dataDir: string): void {
  makeDataDir(dataDir);
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name);
    const info = statSync(path);
    if (info.isFile() && (info.mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file under the data folder. */
export function openDatabase(settings: {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL only: the pool's connections at most (20) and the statement timeout in ms (none). */
  databasePool?: number;
  statementTimeoutMs?: number;
}): Database {
  if (settings.databaseUrl) {
    return openPostgres(
      settings.databaseUrl,
      settings.databasePool,
      console.warn,
      settings.statementTimeoutMs,
    );
  }
  restrictDataDir(settings.dataDir);
  const file = join(settings.dataDir, 'zestrune.sqlite');
  // SQLite gives the WAL and SHM files the mode of the database file, so that one is made first.
  closeSync(openSync(file, 'a', 0o600));
  const database = openSqlite(file);
  // Files left from an older start (a WAL of 0644) are fixed now that SQLite has opened them.
  restrictDataDir(settings.dataDir);
  return database;
}

/** What keeps the kitchen server from saving or reading for a while, told as such wherever it shows. */
export type Trouble = 'disk_full' | 'database_unavailable';

export const TROUBLE_TEXTS: Record<Trouble, string> = {
  disk_full: "the kitchen server's disk is full: nothing new can be saved",
  database_unavailable: "the kitchen server's database is not reachable: try again shortly",
};

/** Which trouble of the server an error stands for, if any. */
export function troubleOf(error: unknown): Trouble | undefined {
  if (diskFull(error)) return 'disk_full';
  if (databaseUnavailable(error)) return 'database_unavailable';
  return undefined;
}
