import { FastifyInstance } from 'fastify';
import { accountByUsername, openSession, setLanguage, userRecord } from '../../data/accounts';
import { Database } from '../../data/database';
import { Lang, listLanguages } from '../../data/languages';
import { LoginAttempts } from '../../data/login-attempts';
import { decoyHash, verifyPassword } from '../../data/passwords';
import { listPictures } from '../../data/pictures';
import { done, languagesAnswer, loginAnswer, loginBody, picturesAnswer, setLangBody } from '../schemas';

export const LOGIN_REFUSED = 'ชื่อผู้ใช้งานหรือรหัสผ่านไม่ถูกต้อง';
export const LOGIN_THROTTLED = 'เข้าสู่ระบบผิดหลายครั้ง กรุณารอสักครู่แล้วลองใหม่';

export async function sessionRoutes(
  app: FastifyInstance,
  opts: { database: Database; attempts: LoginAttempts },
) {
  const { database, attempts } = opts;

  // Refusals are answers the display shows (flag 0 with a text), not error statuses it would swallow.
  app.post<{ Body: { username: string; password: string } }>(
    '/login_kitchen',
    { schema: { body: loginBody, response: { 200: loginAnswer } } },
    async (request, reply) => {
      const { username, password } = request.body;
      const now = Date.now();
      const attempt = await attempts.begin(username, request.ip, now);
      if (!attempt) {
        reply.header('retry-after', attempts.retryAfterSeconds);
        return { flag: 0, error: LOGIN_THROTTLED };
      }
      const account = await accountByUsername(database, username);
      // Unknown user names are checked against a decoy, so that both refusals take as long.
      const valid = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      if (!account || !valid) {
        await attempt.failed();
        return { flag: 0, error: LOGIN_REFUSED };
      }
      await attempt.succeeded();
      const token = await openSession(database, account.admin_id, now);
      return { flag: 1, token, data: userRecord(account) };
    },
  );

  app.get('/pictures_json', { schema: { response: { 200: picturesAnswer } } }, async (request) =>
    listPictures(database, request.account.restaurant_id),
  );

  // The display asks "lang_in_res_f/2?setting=null"; the number and the query carry nothing we use.
  app.get('/lang_in_res_f/:list', { schema: { response: { 200: languagesAnswer } } }, async () =>
    listLanguages(database),
  );

  app.post<{ Body: { lang: Lang } }>(
    '/set_lang',
    { schema: { body: setLangBody, response: { 200: done } } },
    async (request) => {
      await setLanguage(database, request.account.admin_id, request.body.lang);
      return { flag: 1 };
    },
  );
}
