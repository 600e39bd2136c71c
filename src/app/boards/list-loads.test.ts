import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, Deferred } from '../testing/fakes';
import { ListLoads, LoadResult, LoadTrigger } from './list-loads';

/** A ListLoads whose every load is held until the test ends it; the times are fake-clock ms. */
function setup() {
  const sent: { at: number; toast: boolean; answer: Deferred<LoadResult> }[] = [];
  const settled: { result: LoadResult; trigger: LoadTrigger }[] = [];
  const loads = new ListLoads(
    (toast) => {
      const answer = deferred<LoadResult>();
      sent.push({ at: Date.now(), toast, answer });
      return answer.promise;
    },
    (result, trigger) => settled.push({ result, trigger }),
  );
  const end = async (result: LoadResult) => {
    sent.at(-1)!.answer.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { loads, sent, settled, end, start: Date.now() };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ListLoads', () => {
  it('keeps one load in flight and folds every ask meanwhile into one load right after it', async () => {
    const { loads, sent, end } = setup();
    loads.request('start');
    for (let i = 0; i < 5; i++) loads.request('signal');
    loads.request('periodic');
    expect(sent).toHaveLength(1);
    expect(loads.busy).toBe(true);
    await end('ok');
    expect(sent).toHaveLength(2);
    // A folded signal keeps its right to toast, whatever came after it.
    expect(sent.map((load) => load.toast)).toEqual([false, true]);
    await end('ok');
    expect(sent).toHaveLength(2);
    expect(loads.busy).toBe(false);
  });

  it('tries a load that failed again after 1, 2 and 4 s, then every 4 s, without toasts, until one succeeds', async () => {
    const { loads, sent, settled, end, start } = setup();
    loads.request('person');
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const count = sent.length;
      await end(i % 2 === 0 ? 'noAnswer' : 'failed');
      const ended = Date.now();
      while (sent.length === count) await vi.advanceTimersByTimeAsync(100);
      waits.push(sent.at(-1)!.at - ended);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000, 4000, 4000]);
    expect(sent[0].at).toBe(start);
    expect(sent.map((load) => load.toast)).toEqual([true, false, false, false, false, false, false]);
    expect(settled.slice(1).every((entry) => entry.trigger === 'retry')).toBe(true);
    expect(loads.failuresInRow).toBe(6);

    // A success ends the retries and starts the backoff afresh for the next trouble.
    await end('ok');
    expect(loads.failuresInRow).toBe(0);
    loads.request('signal');
    await end('noAnswer');
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(before + 1);
  });

  it('loads 30 s after the last good load, and a load meanwhile moves that on', async () => {
    const { loads, sent, settled, end } = setup();
    loads.request('start');
    await end('ok');
    await vi.advanceTimersByTimeAsync(20000);
    loads.request('signal');
    await end('ok');
    await vi.advanceTimersByTimeAsync(29999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
    expect(sent[2].toast).toBe(false);
    await end('ok');
    expect(settled.at(-1)).toEqual({ result: 'ok', trigger: 'periodic' });
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toHaveLength(4);
  });

  it('frees the slot of a load without answer after 10 s and counts it as none', async () => {
    const { loads, sent, settled } = setup();
    loads.request('signal');
    loads.request('signal');
    await vi.advanceTimersByTimeAsync(9999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([{ result: 'noAnswer', trigger: 'signal' }]);
    // The folded signal runs at once; its late predecessor's end changes nothing.
    expect(sent).toHaveLength(2);
    sent[0].answer.resolve('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveLength(1);
  });

  it('runs nothing after stop, not even the end of the load under way, until resumed', async () => {
    const { loads, sent, settled, end } = setup();
    loads.request('start');
    loads.request('signal');
    loads.stop();
    await end('noAnswer');
    await vi.advanceTimersByTimeAsync(60000);
    loads.request('signal');
    expect(sent).toHaveLength(1);
    expect(settled).toEqual([]);
    loads.resume();
    loads.request('signal');
    expect(sent).toHaveLength(2);
  });

  it('a skipped load (nobody signed in) neither retries nor loads every 30 s', async () => {
    const { loads, sent, end } = setup();
    loads.request('start');
    await end('skipped');
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent).toHaveLength(1);
  });
});
