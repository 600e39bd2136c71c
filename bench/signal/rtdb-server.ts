// The local realtime database in a process of its own, so the figures do not share an event loop
// with the clients. Reports to its parent once it is set up.
import FirebaseServer from 'firebase-server';

const port = Number(process.argv[2]);
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
process.on('message', (message) => {
  if (message === 'close') void server.close().then(() => process.exit(0));
});
process.send?.({ port });
