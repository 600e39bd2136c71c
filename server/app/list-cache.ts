import { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/**
 * A serialized list. It is good while the restaurant's revision (read with the token, raised by
 * every order and status change in any backend process) is unchanged.
 */
interface CachedList {
  revision: number;
  body: Buffer;
  /** Compressed once, for the clients that accept gzip (every browser). */
  gzip: Buffer;
  etag: string;
}

/** Serialized lists by what they depend on (the key), the oldest dropped beyond the limit. */
export class ListCache {
  private readonly entries = new Map<string, CachedList>();
  constructor(private readonly limit = 1000) {}

  /** The list under the key at this revision, built and serialized when it is not at hand. */
  async get(key: string, revision: number, build: () => Promise<string>): Promise<CachedList> {
    const entry = this.entries.get(key);
    if (entry && entry.revision === revision) return entry;
    const body = Buffer.from(await build());
    // Same key and revision, same bytes: browsers revalidate with If-None-Match and get a 304.
    const etag = `"${createHash('sha1').update(key).digest('base64url').slice(0, 12)}-${revision}"`;
    const fresh = { revision, body, gzip: await gzipAsync(body, { level: 6 }), etag };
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
