import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { Database } from '../../data/database';
import { hashPassword, verifyPassword } from '../../data/passwords';
import { LOGIN_REFUSED, LOGIN_THROTTLED } from './session';
import { DIALECTS, TestDatabase, testRestaurant } from '../../test-helpers';

const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

describe.each(DIALECTS)('sign-in and session endpoints ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;

  beforeEach(async () => {
    test = await open();
    database = test.database;
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      loginLimits: { windowMs: 60_000, perUser: 3, perAddress: 6 },
    });
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      payload: JSON.stringify({ username, password }),
      remoteAddress,
    });

  it('accepts the kitchen account with a token, a user record and a stored token hash', async () => {
    const created = await testRestaurant(database, 'somchai', { noti_bill: 1 });
    const answer = await login('somchai', 'secret-pass-1');
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({
      flag: 1,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      data: {
        admin_id: created.accountId,
        id_res_auto: created.restaurantId,
        code: created.code,
        noti_bill: 1,
        name: 'Cook somchai',
        g_name: 'Hot kitchen',
      },
    });
    const stored = await database.db.selectFrom('tokens').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(body.token);
    expect(stored[0].account_id).toBe(created.accountId);
  });

  it.each([
    ['a wrong password', 'somchai', 'wrong-pass'],
    ['an unknown user', 'nobody', 'secret-pass-1'],
    ['empty fields', '', ''],
  ])('refuses %s with flag 0 and the Thai error', async (_case, username, password) => {
    await testRestaurant(database, 'somchai');
    const answer = await login(username, password);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ flag: 0, error: LOGIN_REFUSED });
    expect(await database.db.selectFrom('tokens').selectAll().execute()).toHaveLength(0);
  });

  it('throttles a user name after repeated failures, even for the right password', async () => {
    await testRestaurant(database, 'somchai');
    await testRestaurant(database, 'malee');
    for (let i = 0; i < 3; i++) expect((await login('somchai', 'wrong')).json().error).toBe(LOGIN_REFUSED);
    const throttled = await login('somchai', 'secret-pass-1', '10.0.0.2');
    expect(throttled.json()).toEqual({ flag: 0, error: LOGIN_THROTTLED });
    expect(throttled.headers['retry-after']).toBe('60');
    expect((await login('malee', 'secret-pass-1', '10.0.0.2')).json().flag).toBe(1);
  });

  it('counts a burst of parallel wrong passwords against the limit', async () => {
    await testRestaurant(database, 'somchai');
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('somchai', 'wrong')));
    const errors = answers.map((answer) => answer.json().error);
    // At most the limit's worth of tries reach the password check; the rest are throttled.
    expect(errors.filter((error) => error === LOGIN_REFUSED).length).toBeLessThanOrEqual(3);
    expect(errors.filter((error) => error === LOGIN_THROTTLED).length).toBeGreaterThanOrEqual(5);
  });

  it('throttles an address that tries many user names', async () => {
    await testRestaurant(database, 'somchai');
    for (let i = 0; i < 6; i++) await login(`guess-${i}`, 'x', '10.9.9.9');
    expect((await login('somchai', 'secret-pass-1', '10.9.9.9')).json().error).toBe(LOGIN_THROTTLED);
    expect((await login('somchai', 'secret-pass-1', '10.0.0.3')).json().flag).toBe(1);
  });

  it.each([
    ['a body that is not JSON', 'application/json', '{"username": "a",'],
    ['a missing password', 'application/json', '{"username":"a"}'],
    ['a password that is not text', 'application/json', '{"username":"a","password":1234}'],
    ['an array', 'application/json', '[]'],
  ])('answers 400 with a JSON error to %s', async (_case, type, payload) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ flag: 0, error: expect.any(String) });
  });

  it('answers 400 to a body that is not declared as JSON', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=a',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().flag).toBe(0);
  });

  describe('with a token', () => {
    let token: string;
    let restaurantId: number;
    beforeEach(async () => {
      restaurantId = (await testRestaurant(database, 'somchai')).restaurantId;
      await testRestaurant(database, 'other');
      token = (await login('somchai', 'secret-pass-1')).json().token;
    });

    it.each([
      ['no Authorization header', undefined],
      ['an empty Authorization header', ''],
      ['an unknown token', 'not-a-token'],
    ])('answers 401 with no data to %s', async (_case, authorization) => {
      for (const url of ['/zestrune/pictures_json', '/zestrune/get_data_style1/1']) {
        const headers: Record<string, string> = { 'content-type': DISPLAY_TYPE };
        if (authorization !== undefined) headers['authorization'] = authorization;
        const answer = await app.inject({ method: 'GET', url, headers });
        expect(answer.statusCode).toBe(401);
        expect(Object.keys(answer.json())).toEqual(['flag', 'error']);
      }
      const change = await app.inject({
        method: 'POST',
        url: '/zestrune/set_lang',
        headers: authorization === undefined ? {} : { authorization },
        payload: { lang: 'en' },
      });
      expect(change.statusCode).toBe(401);
    });

    it("lists only its own restaurant's pictures, as served image names", async () => {
      const answer = await app.inject({
        url: '/zestrune/pictures_json',
        headers: { authorization: token, 'content-type': DISPLAY_TYPE },
      });
      const pictures = answer.json() as { pic_id: number; name: string }[];
      expect(pictures.length).toBeGreaterThan(3);
      const own = await database.db
        .selectFrom('pictures')
        .select('id')
        .where('restaurant_id', '=', restaurantId)
        .execute();
      expect(pictures.map((p) => p.pic_id)).toEqual(own.map((p) => p.id));
      const image = await app.inject({ url: `/images/foods/${pictures[0].name}` });
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/jpeg');
    });

    it.each([
      ['with a token', () => ({ authorization: token })],
      ['before anyone signed in', () => ({})],
    ])('lists the four languages, Thai first, %s', async (_case, headers) => {
      const answer = await app.inject({ url: '/zestrune/lang_in_res_f/2?setting=null', headers: headers() });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual([
        { long_text: 'ภาษาไทย', shot: 'th' },
        { long_text: 'English', shot: 'en' },
        { long_text: '中文', shot: 'cn' },
        { long_text: 'ພາສາລາວ', shot: 'lao' },
      ]);
    });

    it("stores the chosen language with the display's two-valued content type, and refuses an unknown one", async () => {
      const set = (lang: unknown) =>
        app.inject({
          method: 'POST',
          url: '/zestrune/set_lang',
          headers: { authorization: token, 'content-type': DISPLAY_TYPE },
          payload: JSON.stringify({ lang }),
        });
      expect((await set('lao')).json()).toEqual({ flag: 1 });
      expect((await set('fr')).statusCode).toBe(400);
      const rows = await database.db
        .selectFrom('accounts')
        .select(['username', 'lang'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { username: 'somchai', lang: 'lao' },
        { username: 'other', lang: 'th' },
      ]);
    });
  });

  it('serves config.json for the host it was reached on', async () => {
    const answer = await app.inject({ url: '/config.json', headers: { host: 'kitchen.local:8100' } });
    expect(answer.json()).toEqual({
      backend_url: 'http://kitchen.local:8100/zestrune/',
      img_url: 'http://kitchen.local:8100/images/',
      firebase: { databaseURL: 'ws://127.0.0.1:9999?ns=zestrune', projectId: 'zestrune-local' },
    });
  });

  it('answers unknown paths and missing pictures with a JSON 404', async () => {
    for (const url of ['/zestrune/nothing', '/images/foods/missing.jpg', '/images/../app/app.ts']) {
      const answer = await app.inject({ url, headers: { authorization: 'x' } });
      expect(answer.statusCode).toBe(404);
    }
  });
});

describe('password hashes', () => {
  it('use scrypt at N = 2^17, r = 8, p = 1 and verify only the right password', async () => {
    const hash = await hashPassword('kitchen1234');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('kitchen1234', hash)).toBe(true);
    expect(await verifyPassword('kitchen1235', hash)).toBe(false);
    expect(await verifyPassword('kitchen1234', 'garbage')).toBe(false);
  });
});
