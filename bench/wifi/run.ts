// npm run bench:wifi [-- --short] [--only <words of a scenario's name>]
// The kitchen on a real network of hosts (see kitchen.ts and network.ts): every scenario with the
// menu's "keep changes made offline" off (the display as it always was), then on; a table of the
// figures. Needs root (network namespaces) and iproute2, nftables and vde2.
import { option } from '../browser';
import { WifiKitchen, ScenarioFigures, figuresTable, scenarios } from './kitchen';
import { networkMissing } from './network';

async function main() {
  const missing = networkMissing();
  if (missing) throw new Error(missing);
  const short = process.argv.includes('--short');
  const only = option('only', '');
  const port = Number(option('port', '8242'));
  const kitchen = new WifiKitchen({
    port,
    rtdbPort: Number(option('rtdb-port', '9242')),
    distDir: option('dist', 'dist/zestrune'),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const ended = () => void kitchen.stop().finally(() => process.exit(1));
  process.once('SIGINT', ended);
  process.once('SIGTERM', ended);
  const rows: (ScenarioFigures & { mode: string })[] = [];
  try {
    await kitchen.start();
    const modes = option('modes', 'off,on').split(',');
    for (const on of [false, true]) {
      if (!modes.includes(on ? 'on' : 'off')) continue;
      await kitchen.keepChangesOffline(on);
      for (const scenario of scenarios(short)) {
        if (only && !scenario.name.includes(only)) continue;
        console.log(`${on ? 'on ' : 'off'}: ${scenario.name} ...`);
        const figures = await kitchen.run(scenario);
        rows.push({ ...figures, mode: on ? 'on' : 'off' });
        console.log(JSON.stringify(figures));
      }
    }
  } finally {
    await kitchen.stop();
  }
  console.log(
    `\n${short ? 'short form' : 'full form'}; 3 tablets (2 hot kitchen, 1 bar), an order every 2 s, a tap on each tablet every 3 s\n`,
  );
  console.log(figuresTable(rows));
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
