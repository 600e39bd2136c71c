// A tablet that opens http:// on the stack's https port would get an empty reply from the TLS server.
// Each connection's first byte tells which it is, as at the realtime guard: a TLS connection starts
// with a handshake record (22), a plain one with the letters of a method. Plain requests are answered
// with a redirect to the same address on https://; TLS connections go on to the server unchanged.
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { Server, Socket } from 'node:net';
import { ServedHosts, hostName, urlHost } from './hosts';

const TLS_HANDSHAKE = 22;
// A connection that says nothing is closed after this long; a browser opens a new one when it needs it.
const FIRST_BYTE_MS = 10_000;

export interface PlainRedirect {
  /** Ends the connections that have not said yet which they are, so that the server can close. */
  dropWaiting(): void;
}

/** Where a plain request is sent: the same host (when it is one of the stack's), port and path on https. */
export function httpsLocation(request: IncomingMessage, hosts: ServedHosts): string {
  const header = request.headers.host;
  const asked = hostName(header);
  const path = request.url?.startsWith('/') ? request.url : '/';
  if (header && asked !== undefined && hosts.serves(asked)) return `https://${header}${path}`;
  // A Host header is the client's word: an unknown name is never echoed back.
  return `https://${urlHost(hosts.fallback)}:${request.socket.localPort}${path}`;
}

function redirect(hosts: ServedHosts) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // 301 keeps a GET a GET everywhere; 308 keeps another method and its body.
    const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
    const location = httpsLocation(request, hosts);
    response.writeHead(status, {
      location,
      'content-type': 'text/plain; charset=utf-8',
      connection: 'close',
    });
    response.end(`This port speaks https: ${location}\n`);
  };
}

/** Puts the first-byte check in front of the TLS server's own connection handling. */
export function redirectPlainRequests(server: Server, hosts: ServedHosts): PlainRedirect {
  const secure = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const plain = createServer(redirect(hosts));
  const waiting = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    const drop = () => socket.destroy();
    socket.setTimeout(FIRST_BYTE_MS, drop);
    socket.on('error', drop);
    socket.once('close', () => waiting.delete(socket));
    socket.once('data', (first: Buffer) => {
      waiting.delete(socket);
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const listener of secure) listener.call(server, socket);
      else plain.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return {
    dropWaiting: () => {
      for (const socket of waiting) socket.destroy();
      waiting.clear();
    },
  };
}
