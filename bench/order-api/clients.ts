// The ordering systems of the order benchmark, in a process of their own (as they are apart from the
// backend): `clients` loops posting orders of three items for `seconds`, each with its own
// Idempotency-Key; the answer times (ms) of the orders stored are sent back to the parent.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { GuestMenu } from '../../server/data/orders';
import { apiItem } from '../../server/restaurant/order-api-client';
import { randomItems } from '../../server/restaurant/random-order';

interface Task {
  base: string;
  key: string;
  menu: GuestMenu;
  seconds: number;
  clients: number;
}

process.once('message', (message) => void post(message as Task));

async function post(task: Task): Promise<void> {
  const { base, key, menu, seconds, clients } = task;
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const answer = await fetch(`${base}/api/v1/orders`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
            'idempotency-key': randomUUID(),
          },
          body: JSON.stringify({ table: 'B1', items: randomItems(menu, random, 3).map(apiItem) }),
        }).catch(() => undefined);
        await answer?.arrayBuffer();
        if (answer?.status === 201) latencies.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  process.send?.({ latencies, failed, seconds: (performance.now() - start) / 1000 }, () => process.exit(0));
}
