// The order API's token buckets on PostgreSQL, one row per caller, shared by every backend process:
// N processes let a key through at the rate one does. A take is one statement: the bucket is filled
// for the time since it was last taken from, and one is taken when there is one.
import { sql } from 'kysely';
import { Database } from './database';

export interface SharedTake {
  ok: boolean;
  /** What is left in the bucket after the take (below 1 when refused). */
  tokens: number;
}

export async function takeFromSharedBucket(
  database: Database,
  caller: string,
  limit: { burst: number; perSecond: number },
  now: number,
): Promise<SharedTake> {
  const { burst, perSecond } = limit;
  const filled = sql`least(${burst}::float8, b.tokens + greatest(0, ${now}::bigint - b.at) / 1000.0 * ${perSecond}::float8)`;
  const { rows } = await sql<{ ok: boolean; tokens: number }>`
    insert into rate_buckets as b (caller, tokens, at) values (${caller}, ${burst - 1}::float8, ${now}::bigint)
    on conflict (caller) do update set
      tokens = case when ${filled} >= 1 then ${filled} - 1 else ${filled} end,
      at = greatest(b.at, ${now}::bigint),
      took = ${filled} >= 1
    returning took as ok, tokens
  `.execute(database.db);
  return { ok: rows[0].ok, tokens: Number(rows[0].tokens) };
}
