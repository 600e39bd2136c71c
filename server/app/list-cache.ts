import { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzipSync, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/**
 * A serialized list. It is good while the restaurant's revision (read with the token, raised by
 * every order and status change in any backend process) is unchanged.
 */
export interface CachedList {
  revision: number;
  body: Buffer;
  /** Compressed once, for the clients that accept gzip (every browser). */
  gzip: Buffer;
  etag: string;
}

/**
 * What a build gives: the list's text, or the list compressed already (kept by another backend
 * process) with the revision up to which it holds every change.
 */
export type Built = string | Buffer | { gzip: Buffer; revision: number };

/** A build under way, or waiting for the one under way: the revision it answers for, and its answer. */
interface Flight {
  revision: number;
  answer: Promise<CachedList>;
}

/**
 * Serialized lists by what they depend on (the key), one revision each, the oldest key dropped beyond
 * the limit. A status change signals every display at once and they all ask for the same list within
 * milliseconds, while the cooks go on changing statuses: so a key has at most one build under way.
 * Requests for its revision or an older one wait for it; requests for a newer one wait for the one
 * next build, which starts when the running one has settled and answers for the newest revision asked
 * meanwhile. A list built after revision r was read holds every change up to r, so it answers any
 * request for r or an older revision.
 */
export class ListCache {
  private readonly entries = new Map<string, CachedList>();
  private readonly running = new Map<string, Flight>();
  private readonly next = new Map<string, Flight>();
  constructor(private readonly limit = 1000) {}

  /** The list under the key at this revision or a newer one, built and serialized when it is not at hand. */
  get(key: string, revision: number, build: (revision: number) => Promise<Built>): Promise<CachedList> {
    const entry = this.entries.get(key);
    if (entry && entry.revision >= revision) return Promise.resolve(entry);
    const running = this.running.get(key);
    if (running && running.revision >= revision) return running.answer;
    const next = this.next.get(key);
    if (next) {
      next.revision = Math.max(next.revision, revision);
      return next.answer;
    }
    if (!running) return this.start(key, revision, build);
    const waiting: Flight = {
      revision,
      // A failed build fails its own waiters only; the next one is tried all the same.
      answer: running.answer.then(
        () => this.startNext(key, waiting, build),
        () => this.startNext(key, waiting, build),
      ),
    };
    this.next.set(key, waiting);
    return waiting.answer;
  }

  private startNext(key: string, waiting: Flight, build: (revision: number) => Promise<Built>) {
    this.next.delete(key);
    return this.start(key, waiting.revision, build);
  }

  private start(
    key: string,
    revision: number,
    build: (revision: number) => Promise<Built>,
  ): Promise<CachedList> {
    const flight: Flight = {
      revision,
      answer: this.build(key, revision, build).finally(() => {
        if (this.running.get(key) === flight) this.running.delete(key);
      }),
    };
    this.running.set(key, flight);
    return flight.answer;
  }

  private async build(
    key: string,
    revision: number,
    build: (revision: number) => Promise<Built>,
  ): Promise<CachedList> {
    const built = await build(revision);
    // Same key and revision, same bytes: browsers revalidate with If-None-Match and get a 304.
    const etag = `"${createHash('sha1').update(key).digest('base64url').slice(0, 12)}-${revision}"`;
    let fresh: CachedList;
    if (typeof built === 'string' || Buffer.isBuffer(built)) {
      const body = typeof built === 'string' ? Buffer.from(built) : built;
      fresh = { revision, body, gzip: await gzipAsync(body, { level: 6 }), etag };
    } else {
      // Every browser asks for gzip: the plain text is made only for a client that does not.
      let body: Buffer | undefined;
      const zipped = built.gzip;
      fresh = {
        revision: Math.max(revision, built.revision),
        get body() {
          return (body ??= gunzipSync(zipped));
        },
        gzip: zipped,
        etag,
      };
    }
    const kept = this.entries.get(key);
    if (kept && kept.revision > fresh.revision) return fresh;
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, fresh);
    return fresh;
  }
}

/** Sends a cached list: 304 to a matching If-None-Match, gzip to clients that accept it. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, answer: CachedList) {
  reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === answer.etag) return reply.status(304).send();
  reply.type('application/json; charset=utf-8');
  if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.header('content-encoding', 'gzip').send(answer.gzip);
  }
  return reply.send(answer.body);
}
