// A webhook receiver on loopback for the tests and the benchmark: it records every request, checks its
// signature as an ordering system would, and answers as it is told (a status, or no answer at all).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  eventId: string;
  timestamp: number;
  body: string;
  /** The parsed body. */
  event: { type: string; restaurant: string; data: Record<string, unknown> };
  /** Whether Zestrune-Signature is the HMAC of "<timestamp>.<body>" with the secret given to the receiver. */
  signed: boolean;
  /** What it was answered: a status, or null when it was held without an answer. */
  answered: number | null;
  at: number;
  /** performance.now() when its body had come: for latencies measured in this process. */
  arrived: number;
}

/** How the receiver answers the next request: a status, or "hold" (it never answers). */
export type Answer = number | 'hold';

/** Checks a webhook request as docs/webhooks.md tells an ordering system to. */
export function verifySignature(secret: string, timestamp: string, body: string, signature: string): boolean {
  const expected = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest();
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class WebhookReceiver {
  readonly received: ReceivedRequest[] = [];
  answer: Answer = 200;
  secret = '';
  private readonly held: ServerResponse[] = [];
  private readonly server: Server;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.server = createServer((request, response) => void this.take(request, response));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this.url;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hooks/zestrune`;
  }

  /** Resolves once `done` holds for the requests received (checked at every request). */
  until(done: (received: ReceivedRequest[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done(this.received)) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  /** The requests answered 2xx, in the order they came. */
  acknowledged(): ReceivedRequest[] {
    return this.received.filter((r) => r.answered !== null && r.answered >= 200 && r.answered < 300);
  }

  async close(): Promise<void> {
    for (const response of this.held.splice(0)) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async take(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const header = (name: string) => String(request.headers[name] ?? '');
    const answer = this.answer;
    let event: ReceivedRequest['event'];
    try {
      event = JSON.parse(body) as ReceivedRequest['event'];
    } catch {
      event = { type: '', restaurant: '', data: {} };
    }
    this.received.push({
      eventId: header('zestrune-event-id'),
      timestamp: Number(header('zestrune-timestamp')),
      body,
      event,
      signed: verifySignature(this.secret, header('zestrune-timestamp'), body, header('zestrune-signature')),
      answered: answer === 'hold' ? null : answer,
      at: Date.now(),
      arrived: performance.now(),
    });
    if (answer === 'hold') this.held.push(response);
    else response.writeHead(answer, { 'content-type': 'text/plain' }).end('ok');
    for (const listener of [...this.listeners]) listener();
  }
}
