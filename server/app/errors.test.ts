import SQLite from 'better-sqlite3';
import { FastifyError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { TroubleLog, errorAnswer } from './errors';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code }) as FastifyError;

describe('the answer to an error of the server itself', () => {
  it.each([
    [
      'SQLite out of room',
      new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL'),
      'disk_full',
      30,
    ],
    ['PostgreSQL out of room', coded('could not extend file', '53100'), 'disk_full', 30],
    ['a file write out of room', coded('no space left on device', 'ENOSPC'), 'disk_full', 30],
    [
      'PostgreSQL refusing connections',
      coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      'database_unavailable',
      2,
    ],
    [
      'PostgreSQL shutting down',
      coded('terminating connection due to administrator command', '57P01'),
      'database_unavailable',
      2,
    ],
    [
      'PostgreSQL starting up',
      coded('the database system is starting up', '57P03'),
      'database_unavailable',
      2,
    ],
    [
      'a connection ended',
      new Error('Connection terminated unexpectedly') as FastifyError,
      'database_unavailable',
      2,
    ],
  ])('answers %s with 503, its kind and when to ask again', (_case, error, trouble, retryAfterS) => {
    expect(errorAnswer(error as FastifyError)).toMatchObject({ status: 503, trouble, retryAfterS });
  });

  it.each([
    ['a constraint', new SQLite.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['a syntax error', coded('syntax error at or near "x"', '42601')],
    ['anything else', new Error('boom')],
  ])('answers %s with a bare 500', (_case, error) => {
    expect(errorAnswer(error as FastifyError)).toEqual({ status: 500, message: 'internal error' });
  });
});

describe('the console line of a trouble', () => {
  it('is written once a minute per kind, with how many requests met it in between', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new TroubleLog(
      (line) => lines.push(line),
      () => now,
    );
    log.tell('disk_full', 'database or disk is full');
    now = 30_000;
    log.tell('disk_full', 'database or disk is full');
    log.tell('disk_full', 'database or disk is full');
    log.tell('database_unavailable', 'ECONNREFUSED');
    now = 60_000;
    log.tell('disk_full', 'database or disk is full');
    expect(lines).toEqual([
      "backend: the kitchen server's disk is full: database or disk is full",
      "backend: the kitchen server's database is not reachable: ECONNREFUSED",
      "backend: the kitchen server's disk is full: database or disk is full (2 more requests met it since the last line)",
    ]);
  });
});
