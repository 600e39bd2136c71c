import { FastifyInstance } from 'fastify';
import {
  SessionLife,
  accountForSignIn,
  closeSession,
  openSession,
  setDeviceName,
  setLanguage,
  userRecord,
} from '../../data/accounts';
import { Database } from '../../data/database';
import { listLanguages } from '../../data/languages';
import { LoginAttempts } from '../../data/login-attempts';
import { decoyHash, verifyPassword } from '../../data/passwords';
import { listPictures } from '../../data/pictures';
import { tokenOf } from '../auth';
import { HashQueue } from '../hash-queue';
import {
  DeviceNameBody,
  LoginBody,
  SetLangBody,
  deviceNameBody,
  done,
  languagesAnswer,
  loginAnswer,
  loginBody,
  picturesAnswer,
  setLangBody,
} from '../schemas';

export const LOGIN_REFUSED = 'ชื่อผู้ใช้งานหรือรหัสผ่านไม่ถูกต้อง';
export const LOGIN_THROTTLED = 'เข้าสู่ระบบผิดหลายครั้ง กรุณารอสักครู่แล้วลองใหม่';
export const LOGIN_DISABLED = 'บัญชีนี้ถูกปิดใช้งาน กรุณาติดต่อเจ้าของร้าน';
export const LOGIN_DEMO_OFF = 'บัญชีทดลองปิดอยู่ เพราะระบบนี้เปิดให้เครือข่ายของร้านใช้ (DEMO=on เปิดได้)';
/** Bytes of a sign-in's body: its two texts of up to 200 characters each, as UTF-8, fit well within. */
export const SIGN_IN_BODY_LIMIT = 4096;

export interface SessionOptions {
  database: Database;
  attempts: LoginAttempts;
  hashes: HashQueue;
  life: SessionLife;
  now: () => number;
  /** The demo account's name while DEMO is off: it is refused even with the right password. */
  demoOff?: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A display's name as kept: one line, trimmed; empty when none was given. */
export const deviceName = (text: string | undefined) => (text ?? '').replace(CONTROL, ' ').trim();

/** The calls open to anyone: the sign-in, and the language list a display asks for at start. */
export async function openSessionRoutes(app: FastifyInstance, opts: SessionOptions) {
  const { database, attempts, hashes, life } = opts;

  // Refusals are answers the display shows (flag 0 with a text), not error statuses it would swallow.
  app.post<{ Body: LoginBody }>(
    '/login_kitchen',
    // Open to anyone: its body is read only as far as a sign-in needs (two texts of 200 characters).
    { schema: { body: loginBody, response: { 200: loginAnswer } }, bodyLimit: SIGN_IN_BODY_LIMIT },
    async (request, reply) => {
      const { username, password } = request.body;
      const now = opts.now();
      const turn = await attempts.begin(username, request.ip, now);
      if ('retryAfterSeconds' in turn) {
        reply.header('retry-after', turn.retryAfterSeconds);
        app.metrics.signInRefused('throttled');
        return { flag: 0, error: LOGIN_THROTTLED };
      }
      const { attempt, addressFailures } = turn;
      let account: Awaited<ReturnType<typeof accountForSignIn>>;
      let checked: { value: boolean } | undefined;
      try {
        account = await accountForSignIn(database, username);
        // While the checks are busy, a name that is no account's costs no check at all: it gets at
        // once the answer that a known name gets when no place is free, so a flood of made-up names
        // takes no place from a cook. Otherwise an unknown name is checked against a decoy, so that
        // both refusals take as long. Waiting checks go by their address's failures and refusals,
        // fewest first: an address that has been failing waits behind one that has not.
        const stored = account?.password_hash;
        checked =
          stored === undefined && hashes.busy
            ? undefined
            : await hashes.run(
                async () => verifyPassword(password, stored ?? (await decoyHash())),
                addressFailures,
              );
      } catch (error) {
        await attempt.failed();
        throw error;
      }
      if (!checked) {
        await attempt.refused();
        app.metrics.signInRefused('busy');
        reply.header('retry-after', 1);
        return { flag: 0, error: LOGIN_THROTTLED };
      }
      if (!account || !checked.value) {
        await attempt.failed();
        app.metrics.signInRefused('wrong_password');
        return { flag: 0, error: LOGIN_REFUSED };
      }
      if (account.disabled) {
        // Said only to whoever gave the right password: a wrong one is refused as for any account. It
        // still counts as a failed attempt, since nothing was signed in.
        await attempt.failed();
        app.metrics.signInRefused('disabled');
        return { flag: 0, error: LOGIN_DISABLED, reason: 'disabled' };
      }
      if (opts.demoOff !== undefined && username === opts.demoOff) {
        // The demo's password is known to everyone: on the restaurant's network it opens nothing.
        await attempt.failed();
        return { flag: 0, error: LOGIN_DEMO_OFF, reason: 'demo-off' };
      }
      await attempt.succeeded();
      const token = await openSession(database, account.admin_id, now, life, deviceName(request.body.device));
      return { flag: 1, token, data: userRecord(account) };
    },
  );

  // The display asks "lang_in_res_f/2?setting=null"; the number and the query carry nothing we use.
  app.get('/lang_in_res_f/:list', { schema: { response: { 200: languagesAnswer } } }, async () =>
    listLanguages(database),
  );
}

/** The calls of a signed-in display about its session. */
export async function sessionRoutes(app: FastifyInstance, opts: { database: Database }) {
  const { database } = opts;

  // The display's logout: the token stops working at once.
  app.post('/logout', { schema: { response: { 200: done } } }, async (request) => {
    await closeSession(database, tokenOf(request));
    return { flag: 1 };
  });

  // The display's name, given in its menu: the console shows it beside the session.
  app.post<{ Body: DeviceNameBody }>(
    '/device_name',
    { schema: { body: deviceNameBody, response: { 200: done } } },
    async (request) => {
      await setDeviceName(database, tokenOf(request), deviceName(request.body.name));
      return { flag: 1 };
    },
  );

  app.get('/pictures_json', { schema: { response: { 200: picturesAnswer } } }, async (request) =>
    listPictures(database, request.account.restaurant_id),
  );

  app.post<{ Body: SetLangBody }>(
    '/set_lang',
    { schema: { body: setLangBody, response: { 200: done } } },
    async (request) => {
      await setLanguage(database, request.account.admin_id, request.body.lang);
      return { flag: 1 };
    },
  );
}
