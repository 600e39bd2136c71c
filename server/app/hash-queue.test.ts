import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue';

function held() {
  let release: (value: string) => void = () => undefined;
  const promise = new Promise<string>((resolve) => (release = resolve));
  return { promise, release };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs two checks at once, lets two wait in order and refuses the fifth at once', async () => {
    const queue = new HashQueue(2, 2);
    const checks = Array.from({ length: 4 }, held);
    const started: number[] = [];
    const results = checks.map((check, i) =>
      queue.run(() => {
        started.push(i);
        return check.promise;
      }),
    );
    expect(results.every((result) => result instanceof Promise)).toBe(true);
    expect(queue.run(() => Promise.resolve('fifth'))).toBeUndefined();
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.taken).toBe(4);

    checks[1].release('one');
    expect(await results[1]).toBe('one');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // With one place free in the queue, a new check waits again.
    const sixth = queue.run(() => Promise.resolve('sixth'));
    expect(sixth).toBeInstanceOf(Promise);

    checks[0].release('zero');
    checks[2].release('two');
    checks[3].release('three');
    expect(await Promise.all([results[0], results[2], results[3], sixth])).toEqual([
      'zero',
      'two',
      'three',
      'sixth',
    ]);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(queue.taken).toBe(0);
  });

  it('frees the place of a check that failed', async () => {
    const queue = new HashQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(queue.taken).toBe(0);
    expect(await queue.run(() => Promise.resolve('next'))).toBe('next');
  });
});
