import { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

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
 * Serialized lists by what they depend on (the key), one revision each, the oldest key dropped beyond
 * the limit. Requests for a key and revision that is being built wait for that one build: a status
 * change signals every display at once, and they all ask for the same list within milliseconds.
 */
export class ListCache {
  private readonly entries = new Map<string, CachedList>();
  /** Builds under way, by key and revision; gone once settled, so a failed build is tried again. */
  private readonly building = new Map<string, Promise<CachedList>>();
  constructor(private readonly limit = 1000) {}

  /** The list under the key at this revision, built and serialized when it is not at hand. */
  get(key: string, revision: number, build: () => Promise<string>): Promise<CachedList> {
    const entry = this.entries.get(key);
    if (entry && entry.revision === revision) return Promise.resolve(entry);
    const flight = `${revision}|${key}`;
    const pending = this.building.get(flight);
    if (pending) return pending;
    const made = this.build(key, revision, build).finally(() => this.building.delete(flight));
    this.building.set(flight, made);
    return made;
  }

  private async build(key: string, revision: number, build: () => Promise<string>): Promise<CachedList> {
    const body = Buffer.from(await build());
    // Same key and revision, same bytes: browsers revalidate with If-None-Match and get a 304.
    const etag = `"${createHash('sha1').update(key).digest('base64url').slice(0, 12)}-${revision}"`;
    const fresh = { revision, body, gzip: await gzipAsync(body, { level: 6 }), etag };
    // A slow build of an older revision does not replace a newer one finished meanwhile.
    const kept = this.entries.get(key);
    if (kept && kept.revision > revision) return fresh;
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
