// Whether the demo account and the guest-order simulator are on (DEMO), told once at start in words
// an owner can act on.
import { Database } from './data/database';
import { Settings, isLoopback } from './settings';

/**
 * The console's line about the demo, or undefined when there is nothing to say: no demo account is
 * set, or it is on where only this machine reaches it (the default on loopback).
 */
export function demoNotice(
  settings: Pick<Settings, 'demo' | 'demoUser' | 'host'>,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const account = settings.demoUser ? `the demo account "${settings.demoUser}" cannot sign in and ` : '';
  if (!settings.demo) {
    const why = (env['DEMO'] ?? '') === '' ? `HOST=${settings.host} serves the network` : 'DEMO=off';
    return `demo: off (${why}): ${account}the guest-order simulator stays off; DEMO=on turns them on`;
  }
  if (!isLoopback(settings.host) && settings.demoUser) {
    return `demo: on (DEMO=on) while HOST=${settings.host} serves the network: anyone there may sign in as "${settings.demoUser}"; DEMO=off turns it off`;
  }
  return undefined;
}

/**
 * Ends the demo account's sessions (signed in while the demo was on): with the demo off it is
 * signed in nowhere. Gives how many ended.
 */
export async function endDemoSessions(database: Database, username: string): Promise<number> {
  const result = await database.db
    .deleteFrom('tokens')
    .where(
      'account_id',
      'in',
      database.db.selectFrom('accounts').select('id').where('username', '=', username),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
