import { createHash } from 'node:crypto';
import { Database } from './database';
import { ChangeMade, Changer, StatusChange, applyChange, checkedIds } from './status-changes';
import { tellOutboxWritten } from './webhooks';

/** A key is forgotten a day after its change: a display sends a kept change again within minutes. */
export const CHANGE_KEY_LIFE_MS = 24 * 60 * 60_000;

/** What a key may be: the display sends a random text of letters, digits, `-` and `_`. */
export const CHANGE_KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** The same key with another change: the display has a fault, and neither change is guessed at. */
export class KeyReused extends Error {
  constructor() {
    super('this Idempotency-Key was used with another change');
  }
}

function requestHash(change: StatusChange): string {
  const { status, od_ids, ok_id, undoes, from_status } = change;
  const text = JSON.stringify([status, od_ids, ok_id ?? null, undoes ?? null, from_status ?? null]);
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * A status change that applies once per key: the first request with the key applies it and keeps its
 * answer; every later request with the same key and the same change gets that answer again and changes
 * nothing. A change that is refused keeps no key: sent again, it is judged again. Two requests with the
 * same key at once: the second waits for the first (the key's row) and then answers as it did.
 */
export async function changeStatusOnce(
  database: Database,
  by: Changer,
  change: StatusChange,
  key: string,
): Promise<ChangeMade & { replayed: boolean }> {
  const now = change.now ?? Date.now();
  const ids = checkedIds(change);
  const hash = requestHash(change);
  const told = { events: false };
  const made = await database.db.transaction().execute(async (trx) => {
    // Taking the key first: a second request with it waits here (PostgreSQL) until the first commits.
    const taken = await trx
      .insertInto('change_keys')
      .values({ account_id: by.account_id, key, request_hash: hash, answer: '', created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!taken) {
      const kept = await trx
        .selectFrom('change_keys')
        .select(['request_hash', 'answer'])
        .where('account_id', '=', by.account_id)
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      if (kept.request_hash !== hash) throw new KeyReused();
      return { ...(JSON.parse(kept.answer) as ChangeMade), replayed: true };
    }
    const made = await applyChange(trx, database, by, change, now, ids, told);
    await trx
      .updateTable('change_keys')
      .set({ answer: JSON.stringify(made) })
      .where('account_id', '=', by.account_id)
      .where('key', '=', key)
      .execute();
    await trx
      .deleteFrom('change_keys')
      .where('account_id', '=', by.account_id)
      .where('created_at', '<', now - CHANGE_KEY_LIFE_MS)
      .execute();
    return { ...made, replayed: false };
  });
  if (told.events) tellOutboxWritten();
  return made;
}
