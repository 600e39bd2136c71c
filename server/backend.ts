import { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { buildApp } from './app/app';
import { dropIdleSessions } from './data/accounts';
import { Database, openDatabase } from './data/database';
import { migrate } from './data/migrations';
import { RealtimeTokens, realtimeTokens } from './realtime-tokens';
import { seedDemo } from './restaurant/seed';
import { Settings, realtimeUrl } from './settings';

export interface Backend {
  app: FastifyInstance;
  database: Database;
  /** The tokens the backend hands out; the restaurant's other programs take the server's own here. */
  tokens: RealtimeTokens;
  close(): Promise<void>;
}

/** Opens and migrates the database, seeds the demo restaurant when asked, and starts listening. */
export async function startBackend(settings: Settings, options: { log?: boolean } = {}): Promise<Backend> {
  const tokens = await realtimeTokens(settings);
  const database = openDatabase(settings);
  await migrate(database.db, database.dialect);
  const sessionLife = { idleMs: settings.tokenIdleDays * 24 * 60 * 60_000 };
  await dropIdleSessions(database, Date.now(), sessionLife);
  if (settings.demoUser && settings.demoPassword) {
    await seedDemo(database, {
      username: settings.demoUser,
      password: settings.demoPassword,
      utcOffsetMinutes: settings.utcOffsetMinutes,
    });
  }
  const app = await buildApp({
    database,
    realtimeUrl: realtimeUrl(settings),
    firebase: settings.firebaseWebConfig,
    realtimeTokens: tokens,
    displayDir: join(settings.distDir, 'browser'),
    logger: options.log ?? false,
    sessionLife,
    trustProxy: settings.trustProxy,
  });
  await app.listen({ port: settings.port, host: settings.host });
  return {
    app,
    database,
    tokens,
    async close() {
      await app.close();
      await database.close();
    },
  };
}
