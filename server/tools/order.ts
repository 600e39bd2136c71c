// npm run order -- [--table A5] [--items 3] [--user kitchen]
// Places one guest order at once through the running stack's order API, as the restaurant's ordering
// system would; the backend then pokes data_pay for the displays. It finds the stack running on PORT
// (default 8100) by its run file; DATA_DIR and DATABASE_URL, when given, are used as they are. It makes
// a key of its own for the one order and revokes it at the end (the database holds only its hash).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { accountByUsername } from '../data/accounts';
import { createApiKey, revokeApiKey } from '../data/api-keys';
import { openDatabase } from '../data/database';
import { migrate } from '../data/migrations';
import { OrderApiClient, httpTransport } from '../restaurant/order-api-client';
import { GuestSimulator } from '../restaurant/simulator';
import { loadSettings, localAddress } from '../settings';
import { oneLine } from '../shared/log-text';
import { stackEnvironment } from './stack';

async function main() {
  const { values } = parseArgs({
    options: {
      table: { type: 'string', default: 'T1' },
      items: { type: 'string' },
      user: { type: 'string' },
    },
  });
  const items = values.items === undefined ? undefined : Number(values.items);
  if (items !== undefined && (!Number.isInteger(items) || items < 1 || items > 20)) {
    throw new Error('--items must be a whole number from 1 to 20');
  }
  const settings = loadSettings({ DEMO_USER: 'kitchen', ...stackEnvironment(process.env, 'npm run order') });
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'zestrune.sqlite'))) {
    throw new Error(`no database under ${settings.dataDir}: start the stack first (npm start)`);
  }
  const database = openDatabase(settings);
  const keyName = `npm run order ${randomBytes(4).toString('hex')}`;
  let restaurantId: number | undefined;
  try {
    await migrate(database.db, database.dialect);
    const username = values.user ?? settings.demoUser ?? 'kitchen';
    const account = await accountByUsername(database, username);
    if (!account) throw new Error(`no kitchen account "${username}"`);
    restaurantId = account.restaurant_id;
    const key = await createApiKey(database, restaurantId, keyName, Date.now());
    // With TLS the stack's certificate is signed by the restaurant's own authority (npm run cert), beside it.
    const ca = settings.tls && join(dirname(settings.tls.cert), 'ca.pem');
    if (ca && !existsSync(ca))
      throw new Error(`the stack serves HTTPS: its certificate authority ${ca} is needed`);
    const base = `${settings.tls ? 'https' : 'http'}://${localAddress(settings.host)}:${settings.port}`;
    const api = new OrderApiClient(httpTransport(base, { ca: ca ? readFileSync(ca) : undefined }), key);
    const simulator = new GuestSimulator({
      api,
      // This one order listens to nothing.
      signals: { write: async () => undefined, listen: () => () => undefined, close: async () => undefined },
      restaurantId,
      code: account.code,
      pace: settings.simulatorPace,
    });
    const placed = await simulator.placeRandomOrder(items, values.table);
    if ('refused' in placed) throw new Error(`no order placed: ${placed.refused}`);
    console.log(`order ${placed.ok_id} at table ${oneLine(values.table)}: items ${placed.od_ids.join(', ')}`);
  } finally {
    if (restaurantId !== undefined)
      await revokeApiKey(database, restaurantId, keyName).catch(() => undefined);
    await database.close();
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(oneLine(error.message));
    process.exit(1);
  },
);
