// The readers of the many-restaurant run of bench/backend/processes.ts, in a process of their own so
// that their load does not delay the writers' measuring client. Reads the job as JSON on stdin
// ({ address, connections, seconds, displays: [{ path, token }] }), each request the next display's
// list; prints autocannon's result as JSON.
import autocannon from 'autocannon';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const job = JSON.parse(Buffer.concat(chunks).toString()) as {
  address: string;
  connections: number;
  seconds: number;
  displays: { path: string; token: string }[];
};
let next = 0;
const result = await autocannon({
  url: job.address,
  connections: job.connections,
  duration: job.seconds,
  requests: [
    {
      setupRequest: (r) => {
        const d = job.displays[next++ % job.displays.length];
        return {
          ...r,
          method: 'GET',
          path: d.path,
          headers: { authorization: d.token, 'accept-encoding': 'gzip' },
        };
      },
    },
  ],
});
process.stdout.write(JSON.stringify(result));
