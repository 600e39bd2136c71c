// The login screen's first load as a throttled tablet sees it: chromium with 4x CPU slowdown and a
// 10 Mbit/s link with 40 ms of latency, a cold cache each time. What arrives before the first
// contentful paint is read from the page's resource timing (bytes as transferred, headers included),
// not from the build; the paint times from the page's own paint entries, and the form's time is the
// first frame painted once the sign-in button is set up by Ionic.
import { type Browser } from '@playwright/test';

export interface LoadedFile {
  name: string;
  type: string;
  /** Bytes over the wire, headers included (resource timing's transferSize). */
  transfer: number;
  /** Body bytes as sent (compressed). */
  body: number;
  /** ms from the start of the navigation until it was asked for. */
  start: number;
  /** ms from the start of the navigation until its last byte arrived. */
  end: number;
}

export interface FirstPaint {
  /** ms from the navigation's start. */
  fcp: number;
  form: number;
  /** Everything whose last byte arrived before the first contentful paint, the page itself first. */
  before: LoadedFile[];
  /** What arrived later, until the network was quiet. */
  after: LoadedFile[];
}

export const THROTTLE = { cpu: 4, latencyMs: 40, bitsPerSecond: 10_000_000 };

const formScript = `
window.__formPainted = new Promise((done) => {
  const check = () => {
    const button = document.querySelector('ion-button.login-button.hydrated');
    if (!button) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
});
`;

export async function firstPaint(browser: Browser, url: string): Promise<FirstPaint> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(formScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.bitsPerSecond / 8,
      uploadThroughput: THROTTLE.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
    await page.goto(url, { waitUntil: 'load' });
    const result = await page.evaluate(async () => {
      const fcp = await new Promise<number>((done) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            done(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      });
      const form = await (window as unknown as { __formPainted: Promise<number> }).__formPainted;
      // Until nothing more comes for half a second.
      for (let count = -1; count !== performance.getEntriesByType('resource').length;) {
        count = performance.getEntriesByType('resource').length;
        await new Promise((done) => setTimeout(done, 500));
      }
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const files = [
        navigation,
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
      ].map((entry) => ({
        name: new URL(entry.name).pathname,
        type: entry.initiatorType,
        transfer: entry.transferSize,
        body: entry.encodedBodySize,
        start: entry.startTime,
        end: entry.responseEnd,
      }));
      return { fcp, form, files };
    });
    return {
      fcp: result.fcp,
      form: result.form,
      before: result.files.filter((file) => file.end <= result.fcp),
      after: result.files.filter((file) => file.end > result.fcp),
    };
  } finally {
    await context.close();
  }
}
