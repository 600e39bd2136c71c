// The 50 displays of the order benchmark, in a process of their own (as tablets are apart from the
// backend): each listens on data_pay with its own connection; the lowest signal number that every one of
// them has heard is sent to the parent whenever it grows.
//   argv: <realtime url> <prefix> <displays> <secret> <scale>
import { signalClient } from '../../server/realtime/realtime';
import { localTokens } from '../../server/realtime/realtime-tokens';

const [url, prefix, count, secret, scale] = process.argv.slice(2);
const tokens = localTokens(secret);
const heardBy: number[] = Array(Number(count)).fill(-1);
let told = -1;
for (let i = 0; i < heardBy.length; i++) {
  signalClient(url, () => tokens.forServer()).listen(`${prefix}/data_pay`, (value) => {
    if (typeof value !== 'number') return;
    heardBy[i] = Math.max(heardBy[i], Math.round(value * Number(scale)));
    const all = Math.min(...heardBy);
    if (all > told) {
      told = all;
      process.send?.(all);
    }
  });
}
process.on('disconnect', () => process.exit(0));
