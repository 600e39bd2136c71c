/*
 * Serves the kitchen display's sign-in, its picture and language lists, and the change of an
 * account's language. A sign-in first writes rows to login_failures, then counts them against the
 * limits, and only then looks up the account and checks the password. Success removes those rows
 * and stores a hash of a new token. The picture and set_lang handlers rely on request.account,
 * which must be set before they run.
 */
import { FastifyInstance } from 'fastify';
import { Database } from '../db/database';
import { LoginLimits } from '../app';
import { LANGS } from '../kitchen-items';
import { decoyHash, newToken, tokenHash, verifyPassword } from '../passwords';

/**
 * One text answers both an unknown username and a wrong password, so the reply doesn't tell which
 * of the two failed.
 */
export const LOGIN_REFUSED = 'ชื่อผู้ใช้งานหรือรหัสผ่านไม่ถูกต้อง';
export const LOGIN_THROTTLED = 'เข้าสู่ระบบผิดหลายครั้ง กรุณารอสักครู่แล้วลองใหม่';

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 200 } },
} as const;

/**
 * The enum is copied from LANGS, so schema validation refuses a language outside that list before
 * the handler writes anything.
 */
const setLangBody = {
  type: 'object',
  required: ['lang'],
  properties: { lang: { type: 'string', enum: [...LANGS] } },
} as const;

export async function sessionRoutes(app: FastifyInstance, opts: { database: Database; limits: LoginLimits }) {
  const { db } = opts.database;
  const { limits } = opts;

  // Counts the rows of one key that are strictly newer than since; a row exactly windowMs old no
  // longer counts.
  async function failures(key: string, since: number): Promise<number> {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    // The type argument of countAll converts nothing at run time, and a PostgreSQL driver may hand
    // a count over as text, hence Number().
    return Number(row.n);
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/login_kitchen',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { username, password } = request.body;
      const now = Date.now();
      const since = now - limits.windowMs;
      // The prefixes keep usernames and addresses apart in the one key column. Trimming and
      // lower-casing make " Somchai" and "somchai" share one count.
      const userKey = `user:${username.trim().toLowerCase()}`;
      const addressKey = `ip:${request.ip}`;
      // The attempt is counted before the slow password check, so that a burst of parallel tries
      // cannot all pass the limit; a successful sign-in takes its own attempt back.
      const attempt = await db
        .insertInto('login_failures')
        .values([
          { key: userKey, failed_at: now },
          { key: addressKey, failed_at: now },
        ])
        .returning('id')
        .execute();
      // Deletes by the ids just inserted, not by key, so parallel attempts with the same username
      // or address keep their own rows.
      const takeBack = () =>
        db
          .deleteFrom('login_failures')
          .where(
            'id',
            'in',
            attempt.map((row) => row.id),
          )
          .execute();
      // The counts already include this attempt, hence > and not >=. With perUser 5, the fifth
      // attempt in the window is still checked and the sixth is refused.
      if (
        (await failures(userKey, since)) > limits.perUser ||
        (await failures(addressKey, since)) > limits.perAddress
      ) {
        // A throttled attempt leaves no rows behind, so retrying during the wait doesn't prolong
        // it.
        await takeBack();
        // A refusal the display shows (flag 0 with a text), not an error status it would swallow.
        reply.header('retry-after', Math.ceil(limits.windowMs / 1000));
        return { flag: 0, error: LOGIN_THROTTLED };
      }
      // Both joins are inner: an account whose restaurant or kitchen row is absent yields no row
      // and is refused like an unknown username.
      const account = await db
        .selectFrom('accounts as a')
        .innerJoin('restaurants as r', 'r.id', 'a.restaurant_id')
        .innerJoin('kitchens as k', 'k.id', 'a.kitchen_id')
        .select([
          'a.id',
          'a.password_hash',
          'a.restaurant_id',
          'r.code',
          'a.noti_bill',
          'a.name',
          'k.g_name',
          'a.lang',
        ])
        .where('a.username', '=', username)
        .executeTakeFirst();
      // Without an account the password is still verified, against the decoy hash, so an unknown
      // username doesn't skip the slow step and answer sooner.
      const valid = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      if (!account || !valid) {
        // The failed attempt's own rows stay and count. This removes rows of every key that have
        // left the window, which failures() would no longer count.
        await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
        return { flag: 0, error: LOGIN_REFUSED };
      }
      await takeBack();
      // The table receives only the hash, so this reply is the one place where the plain token can
      // be handed over.
      const token = newToken();
      await db
        .insertInto('tokens')
        .values({ token_hash: tokenHash(token), account_id: account.id, created_at: now })
        .execute();
      // Earlier failures for this username are forgotten, while those counted under the address
      // remain until they expire.
      await db.deleteFrom('login_failures').where('key', '=', userKey).execute();
      return {
        flag: 1,
        token,
        data: {
          admin_id: account.id,
          id_res_auto: account.restaurant_id,
          code: account.code,
          noti_bill: account.noti_bill,
          name: account.name,
          g_name: account.g_name,
          lang: account.lang,
        },
      };
    },
  );

  app.get('/pictures_json', async (request) => {
    const rows = await db
      .selectFrom('pictures')
      .select(['id', 'name'])
      .where('restaurant_id', '=', request.account.restaurant_id)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ pic_id: r.id, name: r.name }));
  });

  // The display asks "lang_in_res_f/2?setting=null"; the number and the query carry nothing we use.
  app.get('/lang_in_res_f/:list', async () =>
    db.selectFrom('languages').select(['long_text', 'shot']).orderBy('position').execute(),
  );

  // The language is stored on the account, not on the token, so the next sign-in of the same
  // account returns it as lang.
  app.post<{ Body: { lang: string } }>('/set_lang', { schema: { body: setLangBody } }, async (request) => {
    await db
      .updateTable('accounts')
      .set({ lang: request.body.lang })
      .where('id', '=', request.account.admin_id)
      .execute();
    return { flag: 1 };
  });
}
