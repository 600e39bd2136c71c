/*
 * Checks where the deployment settings come from: the page's own element wins, `config.json` is
 * fetched only without it, and both pass through the same validation. Each case passes a small
 * page double and replaces the global `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_ELEMENT, loadRuntimeConfig } from './config';

/**
 * Holds just the required fields. The parser adds `keys` and `allergens`, which is why results are
 * compared with `toMatchObject`.
 */
const SETTINGS = {
  backend_url: 'http://kitchen.local:3000/zestrune/',
  img_url: 'http://kitchen.local:3000/images/',
  firebase: { databaseURL: 'ws://kitchen.local:9000?ns=zestrune' },
};

/** A page whose settings element holds `text` (none when undefined). */
const page = (text?: string) => ({
  getElementById: (id: string) =>
    id === SETTINGS_ELEMENT && text !== undefined ? ({ textContent: text } as HTMLElement) : null,
});

describe('loadRuntimeConfig', () => {
  // Puts the real `fetch` back, so no case inherits another's stub.
  afterEach(() => vi.unstubAllGlobals());

  it('takes the settings written into the page and asks for no config.json', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const config = await loadRuntimeConfig('config.json', page(JSON.stringify(SETTINGS)));
    expect(config).toMatchObject(SETTINGS);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for config.json, never from the cache, when the page holds no settings', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(SETTINGS))));
    vi.stubGlobal('fetch', fetch);
    expect(await loadRuntimeConfig('config.json', page())).toMatchObject(SETTINGS);
    expect(fetch).toHaveBeenCalledWith('config.json', { cache: 'no-store' });
  });

  it.each([
    { case: 'settings that are not JSON', text: '{"backend_url":', error: /not JSON/ },
    {
      case: 'settings without a realtime database',
      text: JSON.stringify({ ...SETTINGS, firebase: {} }),
      error: /firebase\.databaseURL is required/,
    },
  ])('refuses $case written into the page, as it refuses them from config.json', async ({ text, error }) => {
    // This stub returns undefined, so falling back to `config.json` would fail with a different
    // error and miss the expected message.
    vi.stubGlobal('fetch', vi.fn());
    await expect(loadRuntimeConfig('config.json', page(text))).rejects.toThrow(error);
  });
});
