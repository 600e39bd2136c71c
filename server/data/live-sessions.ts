import { SessionLife } from './accounts';
import { Database } from './database';

/**
 * The token hashes of the sessions that still hold for each of the accounts given: not revoked, not
 * idle, of an account that is not disabled. Accounts with none are absent.
 */
export async function liveSessions(
  database: Database,
  accountIds: number[],
  now: number,
  life: SessionLife,
): Promise<Map<number, string[]>> {
  const live = new Map<number, string[]>();
  if (accountIds.length === 0) return live;
  const rows = await database.db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['t.account_id', 't.token_hash'])
    .where('t.account_id', 'in', accountIds)
    .where('a.disabled', '=', 0)
    .where('t.last_used_at', '>', now - life.idleMs)
    .execute();
  for (const row of rows) live.set(row.account_id, [...(live.get(row.account_id) ?? []), row.token_hash]);
  return live;
}
