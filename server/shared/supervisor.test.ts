/*
 * Drives a Supervisor on fake timers with children that die when a test says so. The start
 * function records every child it makes and can be told to fail a number of times, so restart
 * waits are measured in simulated time by watching the array of children grow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Supervised, Supervisor } from './supervisor';

/** A child whose death the test decides. */
class FakeChild implements Supervised {
  /**
   * Filled in by the executor of exited, which runs while the fields are initialised. It stays
   * declared above exited, since a field declared later could be reset to undefined.
   */
  private end!: (how: string) => void;
  readonly exited = new Promise<string>((resolve) => (this.end = resolve));
  stopped = false;
  constructor(readonly pid: number) {}
  die(how = 'exit 1') {
    this.end(how);
  }
  stop() {
    this.stopped = true;
    this.end('signal SIGTERM');
    return Promise.resolve();
  }
}

describe('the supervisor', () => {
  let children: FakeChild[];
  let failStarts: number;
  let log: string[];
  let supervisor: Supervisor<FakeChild>;

  beforeEach(() => {
    // Comes before the supervisor is built, whose constructor picks up Date.now as it is at that
    // moment.
    vi.useFakeTimers();
    children = [];
    failStarts = 0;
    log = [];
    supervisor = new Supervisor({
      name: 'realtime database',
      start: () => {
        if (failStarts > 0) {
          failStarts -= 1;
          return Promise.reject(new Error('port in use'));
        }
        const child = new FakeChild(100 + children.length);
        children.push(child);
        return Promise.resolve(child);
      },
      log: (line) => log.push(line),
    });
  });
  afterEach(() => vi.useRealTimers());

  /** Lets a child die and returns the wait until the next one was started, in ms. */
  async function deathToRestart(child: FakeChild): Promise<number> {
    const before = children.length;
    child.die();
    // Advancing by 0 ms lets the promise callbacks run, so the death is handled and the restart
    // timer set before time is counted.
    await vi.advanceTimersByTimeAsync(0);
    let waited = 0;
    while (children.length === before) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
      if (waited > 60_000) throw new Error('never started again');
    }
    return waited;
  }

  it('starts a child that died again, waiting longer after each quick death, up to 4 s', async () => {
    await supervisor.start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) waits.push(await deathToRestart(children.at(-1)!));
    expect(waits).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
    expect(supervisor.current).toBe(children.at(-1));
    expect(log[0]).toBe('realtime database (pid 100) stopped (exit 1); starting it again in 0.5 s');
    expect(log[1]).toBe('realtime database started again (pid 101)');
  });

  it('starts from the shortest wait again once a child has run a while', async () => {
    await supervisor.start();
    await deathToRestart(children[0]);
    await deathToRestart(children[1]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two quick deaths would make the next wait 2000 ms. Running for 10 000 ms reaches
    // HEALTHY_AFTER_MS exactly, which is enough to reset the count.
    expect(await deathToRestart(children[2])).toBe(500);
  });

  it('keeps trying when a start fails, with the same growing waits', async () => {
    await supervisor.start();
    failStarts = 2;
    // The failed starts add no child, so the three waits are measured as one.
    expect(await deathToRestart(children[0])).toBe(500 + 1000 + 2000);
    expect(log).toContain('realtime database did not start: port in use; starting it again in 1 s');
    expect(log.at(-1)).toBe('realtime database started again (pid 101)');
  });

  it('starts nothing after stop, and stops the child it has', async () => {
    await supervisor.start();
    children[0].die();
    await vi.advanceTimersByTimeAsync(0);
    // The restart timer is pending at this point, and stop has to clear it.
    await supervisor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children).toHaveLength(1);

    const second = new Supervisor({
      name: 'x',
      start: () => Promise.resolve(new FakeChild(7)),
      log: () => {},
    });
    const child = await second.start();
    await second.stop();
    expect(child.stopped).toBe(true);
  });
});
