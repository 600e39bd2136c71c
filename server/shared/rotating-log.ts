// The request log in a file that is renamed when it grows past a size: requests.log becomes
// requests.log.1, the earlier .1 becomes .2, and so on; the oldest past `keep` is dropped.
import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

export interface LogRotation {
  /** The file is renamed before a line would take it past this many bytes. */
  maxBytes: number;
  /** How many renamed files are kept (path.1 to path.keep). */
  keep: number;
}

export class RotatingLog extends Writable {
  private fd: number;
  private size: number;

  constructor(
    private readonly path: string,
    private readonly rotation: LogRotation,
  ) {
    super();
    this.fd = openSync(path, 'a', 0o640);
    this.size = fstatSync(this.fd).size;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    try {
      // A line longer than the whole size still goes into a file of its own, whole.
      if (this.size > 0 && this.size + chunk.length > this.rotation.maxBytes) this.rotate();
      writeSync(this.fd, chunk);
      this.size += chunk.length;
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _final(done: (error?: Error | null) => void): void {
    try {
      closeSync(this.fd);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  private rotate(): void {
    closeSync(this.fd);
    const { path } = this;
    rmSync(`${path}.${this.rotation.keep}`, { force: true });
    for (let index = this.rotation.keep - 1; index >= 1; index--) {
      if (existsSync(`${path}.${index}`)) renameSync(`${path}.${index}`, `${path}.${index + 1}`);
    }
    renameSync(path, `${path}.1`);
    this.fd = openSync(path, 'a', 0o640);
    this.size = 0;
  }
}
