/**
 * A small client of node's inspector protocol, enough for a benchmark to look into another process:
 * a call at a time, answers matched by id, and an expression's value given back as it is.
 */
import { WebSocket } from 'ws';

export interface Inspector {
  call(method: string, params?: object): Promise<unknown>;
  /** The value of `expression` in the inspected process; it must give a string. */
  evaluate(expression: string): Promise<string>;
  close(): void;
}

export async function inspector(url: string): Promise<Inspector> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  let id = 0;
  const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((done, fail) => {
      id += 1;
      const own = id;
      waiting.set(own, (reply) => {
        waiting.delete(own);
        if (reply.error) fail(new Error(`${method}: ${reply.error.message}`));
        else done(reply.result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) => {
    const result = (await call('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (result.exceptionDetails) throw new Error(`${expression}: ${result.exceptionDetails.text}`);
    return result.result.value as string;
  };
  return { call, evaluate, close: () => socket.close() };
}

/**
 * Opens the inspector of a running node process on 127.0.0.1:`port` (the port its `--inspect-port`
 * names) by the signal node takes for it, and connects.
 */
export async function inspectRunning(pid: number, port: number): Promise<Inspector> {
  process.kill(pid, 'SIGUSR1');
  for (let waited = 0; ; waited += 100) {
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`).then(
      (answer) => answer.json() as Promise<{ webSocketDebuggerUrl: string }[]>,
      () => undefined,
    );
    if (targets?.[0]) return inspector(targets[0].webSocketDebuggerUrl);
    if (waited > 10_000) throw new Error(`process ${pid} opened no inspector on port ${port}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface MemoryAfterCollection {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

/** The inspected process's memory (MB) after two full collections. */
export async function memoryAfterCollection(inspect: Inspector): Promise<MemoryAfterCollection> {
  await inspect.call('HeapProfiler.collectGarbage');
  await inspect.call('HeapProfiler.collectGarbage');
  const usage = JSON.parse(await inspect.evaluate('JSON.stringify(process.memoryUsage())')) as Record<
    keyof MemoryAfterCollection,
    number
  >;
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return {
    rss: mb(usage.rss),
    heapUsed: mb(usage.heapUsed),
    heapTotal: mb(usage.heapTotal),
    external: mb(usage.external),
    arrayBuffers: mb(usage.arrayBuffers),
  };
}
