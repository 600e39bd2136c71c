// One build of the item lists, step by step: npx tsx bench/backend/list-build.ts
// The database read with the answer built from it, the serialization (JSON.stringify, and the answer
// schema's serializer for comparison) and the gzip, each timed over BENCH_ROUNDS builds with 2,000 open
// items (BENCH_ITEMS), on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL. Then the
// build the route makes (ListTexts, which keeps each item's text between builds) to the bytes sent:
// with nothing changed, and after one status change.
import fastJson from 'fast-json-stringify';
import { gzipSync } from 'node:zlib';
import { ListTexts } from '../../server/app/list-texts';
import { listItems, listTickets } from '../../server/data/kitchen-items';
import { changeStatus } from '../../server/data/status-changes';
import { itemsAnswer, ticketsAnswer } from '../../server/app/schemas';
import { startBackend, targets } from './setup';

const ITEMS = Number(process.env['BENCH_ITEMS'] ?? 2000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 50);

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

const rows: string[][] = [];
for (const target of targets) {
  const backend = await startBackend(target, ITEMS);
  const { database, restaurant } = backend;
  const account = (await database.db
    .selectFrom('accounts')
    .innerJoin('restaurants as r', 'r.id', 'accounts.restaurant_id')
    .select([
      'accounts.id as account_id',
      'accounts.restaurant_id',
      'accounts.kitchen_id',
      'r.utc_offset_minutes',
      'r.day_start_minutes',
    ])
    .where('accounts.id', '=', restaurant.accountId)
    .executeTakeFirstOrThrow()) as Parameters<typeof listItems>[1] & { account_id: number };
  const open = await listItems(database, account, { group: 'kitchen', lang: 'th', s2: false });
  const query = { group: 'kitchen' as const, lang: 'th' as const, s2: false };
  for (const [name, build, schema] of [
    ['style1', listItems, itemsAnswer],
    ['style2', listTickets, ticketsAnswer],
  ] as const) {
    const serialize = fastJson(schema as never);
    const read: number[] = [];
    const write: number[] = [];
    const schemaWrite: number[] = [];
    const zip: number[] = [];
    let size = 0;
    // Each serializer on lists of its own, in turns (a list written once is written faster again),
    // to the bytes that are kept: a text built by joining pieces is laid out only when it is read.
    for (let round = 0; round < 2 * ROUNDS; round++) {
      const t0 = performance.now();
      const list = await build(database, account, query);
      const t1 = performance.now();
      if (round % 2 === 1) {
        Buffer.from(serialize(list as never));
        schemaWrite.push(performance.now() - t1);
        continue;
      }
      const body = Buffer.from(JSON.stringify(list));
      const t2 = performance.now();
      gzipSync(body, { level: 6 });
      read.push(t1 - t0);
      write.push(t2 - t1);
      zip.push(performance.now() - t2);
      size = body.length;
    }
    // The route's build: the kept texts, with nothing changed and after one status change each time.
    const texts = new ListTexts(database);
    const route = name === 'style1' ? texts.items.bind(texts) : texts.tickets.bind(texts);
    const kept: number[] = [];
    const changed: number[] = [];
    await route(account, query);
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      await route(account, query);
      kept.push(performance.now() - t0);
      const item = open[round % open.length];
      await changeStatus(database, account, { status: item.status === '1' ? 2 : 1, od_ids: [item.od_id] });
      item.status = item.status === '1' ? '2' : '1';
      const t1 = performance.now();
      await route(account, query);
      changed.push(performance.now() - t1);
    }
    const f = (values: number[]) =>
      `${quantile(values, 0.5).toFixed(1)} / ${quantile(values, 0.99).toFixed(1)}`;
    rows.push([
      target.name,
      name,
      String(ITEMS),
      `${(size / 1024).toFixed(0)} KB`,
      f(read),
      f(write),
      f(schemaWrite),
      f(zip),
      f(kept),
      f(changed),
    ]);
    console.error(`done: ${rows.at(-1)!.join(' ')}`);
  }
  await backend.close();
}
const header = [
  'database',
  'list',
  'open items',
  'body',
  'read and build',
  'JSON.stringify',
  'schema serializer',
  'gzip',
  'kept texts, unchanged',
  'kept texts, one change',
];
console.log(`One list build, ${ROUNDS} rounds (ms, median / p99):`);
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map((h) => '-'.repeat(h.length + 2)).join('|')}|`);
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
