import { Page } from '@playwright/test';

/** The element the backend writes the display's settings into (src/app/core/config.ts). */
const WRITTEN = /(<script type="application\/json" id="zestrune-settings">)(.*?)(<\/script>)/;

/**
 * The settings the display is given, with `extra` added, as an owner's config.json would have them:
 * in config.json's answer and in the copy of it the backend writes into every page it serves.
 */
export async function addToSettings(page: Page, extra: Record<string, unknown>): Promise<void> {
  const add = (settings: unknown) => ({ ...(settings as Record<string, unknown>), ...extra });
  await page.route('**/config.json', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: add(await answer.json()) });
  });
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const answer = await route.fetch();
    const body = (await answer.text()).replace(
      WRITTEN,
      (_, open: string, json: string, close: string) =>
        open + JSON.stringify(add(JSON.parse(json))).replace(/</g, '\\u003c') + close,
    );
    await route.fulfill({ response: answer, body });
  });
}
