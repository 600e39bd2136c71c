import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue';

function held() {
  let release: (value: string) => void = () => undefined;
  const promise = new Promise<string>((resolve) => (release = resolve));
  return { promise, release };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Queues checks that each wait for their release, recording the order in which they start. */
function checks(queue: HashQueue, ranks: number[]) {
  const started: number[] = [];
  const gates = ranks.map(held);
  const results = ranks.map((rank, i) =>
    queue.run(() => {
      started.push(i);
      return gates[i].promise;
    }, rank),
  );
  return { started, gates, results };
}

describe('HashQueue', () => {
  it('runs two checks at once, lets two wait in order and refuses the fifth', async () => {
    const queue = new HashQueue(2, 2);
    const { started, gates, results } = checks(queue, [0, 0, 0, 0, 0]);
    expect(await results[4]).toBeUndefined();
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.taken).toBe(4);

    gates[1].release('one');
    expect(await results[1]).toEqual({ value: 'one' });
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // With one place free in the queue, a new check waits again.
    const sixth = queue.run(() => Promise.resolve('sixth'));

    gates[0].release('zero');
    gates[2].release('two');
    gates[3].release('three');
    expect(await Promise.all([results[0], results[2], results[3], sixth])).toEqual([
      { value: 'zero' },
      { value: 'two' },
      { value: 'three' },
      { value: 'sixth' },
    ]);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(queue.taken).toBe(0);
  });

  it('gives a full queue place to a lower rank, pushing out the latest of the highest, and starts by rank', async () => {
    const queue = new HashQueue(1, 2);
    const { started, gates, results } = checks(queue, [5, 5, 5, 5, 0, 3]);
    // 0 runs; 1 and 2 wait; 3 (rank 5) finds the queue full; 4 (rank 0) pushes out 2; 5 (rank 3) pushes out 1.
    expect(await results[3]).toBeUndefined();
    expect(await results[2]).toBeUndefined();
    expect(await results[1]).toBeUndefined();
    for (const [i, gate] of gates.entries()) gate.release(`check ${i}`);
    expect(await results[4]).toEqual({ value: 'check 4' });
    expect(await results[5]).toEqual({ value: 'check 5' });
    expect(started).toEqual([0, 4, 5]);
  });

  it('frees the place of a check that failed', async () => {
    const queue = new HashQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(queue.taken).toBe(0);
    expect(await queue.run(() => Promise.resolve('next'))).toEqual({ value: 'next' });
  });
});
