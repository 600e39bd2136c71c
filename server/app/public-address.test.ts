/*
 * Builds the whole app on an in-memory database and asks it over inject, without opening a port,
 * for config.json and for pictures. The first tests check which address a display is handed with
 * and without a public URL, the last that the picture folder is served and its surroundings are
 * not. Each test starts its own app through `start`, in a temporary folder that is removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../data/database';
import { migrate } from '../data/migrations';
import { buildApp } from './app';
import { servedHosts } from './hosts';

describe('the addresses handed to displays behind a load balancer, and the pictures on shared storage', () => {
  let folder: string;
  let app: FastifyInstance | undefined;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-public-'));
  });
  // The app is closed before its folder is deleted, so nothing is still reading from it. Clearing
  // `app` keeps a test whose start fails from closing the previous one again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  const start = async (options: { publicUrl?: string; picturesDir?: string }) => {
    const database = openSqlite(':memory:');
    // An in-memory database starts empty, so the tables have to exist before the app is built on
    // it.
    await migrate(database.db, database.dialect);
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9000?ns=zestrune',
      hosts: servedHosts('0.0.0.0'),
      ...options,
    });
    // Ties the database to app.close() in afterEach. It has to be added before the first inject,
    // which makes the app ready; Fastify takes no more hooks after that.
    app.addHook('onClose', () => database.close());
    return app;
  };

  it.each([
    [
      'http://kitchen.example',
      {
        backend_url: 'http://kitchen.example/zestrune/',
        img_url: 'http://kitchen.example/images/',
        firebase: { databaseURL: 'ws://kitchen.example:9000?ns=zestrune', projectId: 'zestrune-local' },
      },
    ],
    [
      // A page on https: gets the guard's wss: and signs in at the public address.
      'https://kitchen.example:8443',
      {
        backend_url: 'https://kitchen.example:8443/zestrune/',
        img_url: 'https://kitchen.example:8443/images/',
        firebase: {
          databaseURL: 'wss://kitchen.example:9000?ns=zestrune',
          projectId: 'zestrune-local',
          authDomain: 'kitchen.example:8443',
        },
      },
    ],
    [
      'http://[fd00::5]:8080',
      {
        backend_url: 'http://[fd00::5]:8080/zestrune/',
        img_url: 'http://[fd00::5]:8080/images/',
        firebase: { databaseURL: 'ws://[fd00::5]:9000?ns=zestrune', projectId: 'zestrune-local' },
      },
    ],
  ])(
    'PUBLIC_URL %s names the public address, whatever host the process was reached on',
    async (publicUrl, expected) => {
      await start({ publicUrl });
      // The load balancer reaches the process on its own address.
      const answer = await app!.inject({ url: '/config.json', headers: { host: '127.0.0.1:28101' } });
      // Compares the whole answer, so an authDomain on one of the http: cases would fail too.
      expect(answer.json()).toEqual(expected);
    },
  );

  it('without PUBLIC_URL names the host the page was reached on, as before', async () => {
    await start({});
    const answer = await app!.inject({ url: '/config.json', headers: { host: 'localhost:8100' } });
    expect(answer.json()).toMatchObject({ backend_url: 'http://localhost:8100/zestrune/' });
  });

  it('serves the pictures of PICTURES_DIR under images/foods/, and nothing outside it', async () => {
    const pictures = join(folder, 'shared', 'foods');
    mkdirSync(join(pictures, 'BAAN'), { recursive: true });
    writeFileSync(join(pictures, 'BAAN', 'padthai.jpg'), 'a picture on shared storage');
    // Lies one level above the served folder, so it really exists and a 404 for it cannot be put
    // down to a missing file.
    writeFileSync(join(folder, 'shared', 'secret.txt'), 'not a picture');
    await start({ picturesDir: pictures });
    const served = await app!.inject({ url: '/images/foods/BAAN/padthai.jpg' });
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe('a picture on shared storage');
    for (const url of [
      // A shipped picture is not in this folder.
      '/images/foods/mango.jpg',
      '/images/foods/../secret.txt',
      '/images/foods/%2e%2e/secret.txt',
      '/images/secret.txt',
    ]) {
      // The url is passed as the message, so a failure says which of the paths was served.
      expect((await app!.inject({ url })).statusCode, url).toBe(404);
    }
  });
});
