// The kitchen on a real network of hosts, in its short form (see bench/wifi): the stack on a kitchen
// server's host and three tablets, each a chromium on a host of its own, with "keep changes made
// offline" on. Every scenario: no order missed, no tap lost, no change made twice, and each tablet back
// on the backend's true list once its link is back. The full form and its figures: npm run bench:wifi.
import { ScenarioFigures, WifiKitchen, scenarios } from '../bench/wifi/kitchen';
import { networkMissing } from '../bench/wifi/network';
import { expect, test } from './fixtures';

const port = Number(process.env['E2E_PORT'] ?? 8130);
const rtdbPort = Number(process.env['E2E_RTDB_PORT'] ?? 9130);
const missing = networkMissing();

test.describe('a kitchen on Wi-Fi with loss, delay and cuts', () => {
  test.describe.configure({ mode: 'serial' });
  test.skip(missing !== null, missing ?? '');

  let kitchen: WifiKitchen;

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    // Its own stack on its own host: the ports are the next ones of this run's, on that host alone.
    kitchen = new WifiKitchen({ port: port + 1, rtdbPort: rtdbPort + 1, distDir: `dist/e2e-${port}` });
    await kitchen.start();
    await kitchen.keepChangesOffline(true);
  });

  test.afterAll(async () => {
    await kitchen?.stop();
  });

  for (const scenario of scenarios(true)) {
    test(`${scenario.name}: every order shown, every tap made once, the true list once the link is back`, async () => {
      test.setTimeout(180_000);
      const figures: ScenarioFigures = await kitchen.run(scenario);
      // The figures beside the result; the times are the benchmark's to judge.
      test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
      console.log(`${scenario.name}: ${JSON.stringify(figures)}`);
      expect(figures.orders).toBeGreaterThan(0);
      expect(figures.taps).toBeGreaterThan(0);
      expect(figures.missed).toBe(0);
      expect(figures.lost).toBe(0);
      expect(figures.twice).toBe(0);
      expect(figures.returnMs).not.toBeNull();
    });
  }
});
