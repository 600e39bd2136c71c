/*
 * Writes short lines through a RotatingLog into a fresh temporary folder, then reads back which
 * files exist and what they hold. Both cases wait for the stream to end first, because the lines
 * have then been written and the descriptor is closed.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RotatingLog } from './rotating-log';

describe('the rotating request log', () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-log-'));
    path = join(folder, 'requests.log');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const writeAll = async (log: RotatingLog, lines: string[]) => {
    for (const line of lines) log.write(line);
    // A failed write or close reaches this callback as an error and rejects the promise.
    await new Promise<void>((done, fail) =>
      log.end((error?: Error | null) => (error ? fail(error) : done())),
    );
  };
  const line = (n: number) => `line ${String(n).padStart(3, '0')}\n`; // 9 bytes

  it('renames the file past its size, keeps the newest files, and loses no line of those kept', async () => {
    await writeAll(
      new RotatingLog(path, { maxBytes: 20, keep: 3 }),
      Array.from({ length: 12 }, (_, n) => line(n)),
    );
    // Two lines of 9 bytes fit in 20: twelve lines make six files, of which the current one and 3 are kept.
    expect(readdirSync(folder).sort()).toEqual([
      'requests.log',
      'requests.log.1',
      'requests.log.2',
      'requests.log.3',
    ]);
    expect(readFileSync(path, 'utf8')).toBe(line(10) + line(11));
    expect(readFileSync(`${path}.1`, 'utf8')).toBe(line(8) + line(9));
    expect(readFileSync(`${path}.3`, 'utf8')).toBe(line(4) + line(5));
  });

  it('appends to the file it finds, counting its size, and writes a line longer than the size whole', async () => {
    writeFileSync(path, line(0));
    await writeAll(new RotatingLog(path, { maxBytes: 20, keep: 2 }), [
      line(1),
      'x'.repeat(50) + '\n',
      line(2),
    ]);
    expect(readFileSync(`${path}.2`, 'utf8')).toBe(line(0) + line(1));
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('x'.repeat(50) + '\n');
    expect(readFileSync(path, 'utf8')).toBe(line(2));
  });
});
