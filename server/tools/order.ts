// npm run order -- [--table A5] [--items 3] [--user kitchen]
// Places one guest order at once in the running stack's database and pokes data_pay, as the
// restaurant's ordering system would. It finds the stack running on PORT (default 8100) by its run
// file; DATA_DIR, DATABASE_URL and RTDB_PORT, when given, are used as they are.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { accountByUsername } from '../data/accounts';
import { openDatabase } from '../data/database';
import { localTokens, realtimeSecret } from '../realtime/realtime-tokens';
import { signalClient } from '../realtime/realtime';
import { GuestSimulator } from '../restaurant/simulator';
import { loadSettings, realtimeUrl } from '../settings';
import { oneLine } from '../shared/log-text';
import { stackEnvironment } from './stack';

/** How long the data_pay signal may take before the order is reported without it. */
const SIGNAL_TIMEOUT_MS = 3000;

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
  // Signed as the server, with the running stack's secret.
  const tokens = localTokens(realtimeSecret(settings));
  const signals = signalClient(realtimeUrl(settings), () => tokens.forServer());
  try {
    const username = values.user ?? settings.demoUser ?? 'kitchen';
    const account = await accountByUsername(database, username);
    if (!account) throw new Error(`no kitchen account "${username}"`);
    const simulator = new GuestSimulator({
      database,
      signals,
      restaurantId: account.restaurant_id,
      code: account.code,
      pace: settings.simulatorPace,
      signalTimeoutMs: SIGNAL_TIMEOUT_MS,
    });
    const placed = await simulator.placeRandomOrder(items, values.table);
    if ('refused' in placed) throw new Error(`no order placed: ${placed.refused}`);
    console.log(`order ${placed.ok_id} at table ${oneLine(values.table)}: items ${placed.od_ids.join(', ')}`);
    if (!placed.signalled) {
      console.error(
        `the order is stored, but the data_pay signal could not be sent: the realtime database at ` +
          `${realtimeUrl(settings)} did not answer within ${SIGNAL_TIMEOUT_MS / 1000} s. ` +
          `Displays show the order at their next load.`,
      );
    }
  } finally {
    await signals.close();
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
