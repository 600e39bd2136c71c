import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ListCache } from './list-cache';

/** A builder that counts its calls and finishes when told to, so requests can overlap it. */
function gatedBuilder(text: (call: number) => string) {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const build = () =>
    new Promise<string>((resolve, reject) => {
      const call = calls.length;
      calls.push({ resolve: () => resolve(text(call)), reject });
    });
  return { build, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ListCache', () => {
  it('builds once for concurrent requests of the same list and revision, and gives them all the same answer', async () => {
    const cache = new ListCache();
    const { build, calls } = gatedBuilder((call) => `[{"call":${call}}]`);
    const waiting = Array.from({ length: 50 }, () => cache.get('1|7|all|th|false', 3, build));
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    const answers = await Promise.all(waiting);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0].body.toString()).toBe('[{"call":0}]');
    expect(gunzipSync(answers[0].gzip).toString()).toBe('[{"call":0}]');
    // Kept: a later request of the same revision builds nothing.
    expect(await cache.get('1|7|all|th|false', 3, build)).toBe(answers[0]);
    expect(calls).toHaveLength(1);
  });

  it('gives a failed build to all its waiters, keeps nothing, and builds again on the next request', async () => {
    const cache = new ListCache();
    const { build, calls } = gatedBuilder(() => '[]');
    const waiting = Array.from({ length: 10 }, () =>
      cache.get('k', 1, build).then(String, (e: Error) => e.message),
    );
    await settle();
    calls[0].reject(new Error('database gone'));
    expect(await Promise.all(waiting)).toEqual(Array(10).fill('database gone'));
    const next = cache.get('k', 1, build);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    expect((await next).body.toString()).toBe('[]');
  });

  it.each([
    { case: 'a new revision of the same list', second: ['k', 2], builds: 2, etagChanges: true },
    { case: 'another list at the same revision', second: ['k2', 1], builds: 2, etagChanges: true },
    { case: 'the same list and revision', second: ['k', 1], builds: 1, etagChanges: false },
  ] as const)('builds again for $case: $builds build(s)', async ({ second, builds, etagChanges }) => {
    const cache = new ListCache();
    const { build, calls } = gatedBuilder((call) => `[${call}]`);
    const first = cache.get('k', 1, build);
    await settle();
    calls[0].resolve();
    const a = await first;
    const later = cache.get(second[0], second[1], build);
    await settle();
    calls[1]?.resolve();
    const b = await later;
    expect(calls).toHaveLength(builds);
    expect(b.etag !== a.etag).toBe(etagChanges);
    expect(b.revision).toBe(second[1]);
  });

  it('runs one build per list at a time: newer revisions asked meanwhile share one next build', async () => {
    const cache = new ListCache();
    const { build, calls } = gatedBuilder((call) => `[${call}]`);
    const first = cache.get('k', 1, build);
    const newer = [2, 3, 2, 4].map((revision) => cache.get('k', revision, build));
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    expect((await first).revision).toBe(1);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    const answers = await Promise.all(newer);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatchObject({ revision: 4, etag: expect.stringMatching(/-4"$/) });
    // Built after revision 4 was read, the list answers any older revision without a build.
    expect(await cache.get('k', 1, build)).toBe(answers[0]);
    expect(await cache.get('k', 4, build)).toBe(answers[0]);
    expect(calls).toHaveLength(2);
  });

  it('builds the next revision also when the build under way fails, and fails only its own waiters', async () => {
    const cache = new ListCache();
    const { build, calls } = gatedBuilder((call) => `[${call}]`);
    const failing = cache.get('k', 1, build).then(String, (e: Error) => e.message);
    const next = cache.get('k', 2, build);
    await settle();
    calls[0].reject(new Error('database gone'));
    expect(await failing).toBe('database gone');
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    expect((await next).body.toString()).toBe('[1]');
  });

  it('drops the oldest list beyond its limit', async () => {
    const cache = new ListCache(2);
    let builds = 0;
    const build = async () => `[${builds++}]`;
    for (const key of ['a', 'b', 'c']) await cache.get(key, 1, build);
    await cache.get('c', 1, build);
    await cache.get('b', 1, build);
    expect(builds).toBe(3);
    await cache.get('a', 1, build);
    expect(builds).toBe(4);
  });
});
