import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NgxTranslator } from './ngx-translator';

const table = (code: string) => JSON.parse(readFileSync(`public/assets/i18n/${code}.json`, 'utf8')) as object;

/** The app's translation set-up, with the tables answered by hand. */
function setup() {
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        lang: 'th',
        loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json', enforceLoading: true }),
      }),
      NgxTranslator,
    ],
    root,
  );
  const http = injector.get(HttpTestingController);
  const translate = injector.get(TranslateService);
  const translator = injector.get(NgxTranslator);
  const answer = (code: string, body: object | null) => {
    const request = http.match((r) => r.url.startsWith(`assets/i18n/${code}.json`));
    expect(request.length).toBeGreaterThan(0);
    for (const r of request) {
      if (body) r.flush(body);
      else r.flush('<html>', { status: 404, statusText: 'Not Found' });
    }
  };
  return { injector, http, translate, translator, answer };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NgxTranslator', () => {
  let current: ReturnType<typeof setup> | null = null;
  afterEach(() => current?.injector.destroy());

  it('answers a plain key, a dotted key, a group and a missing key; a lookup waits for the table', async () => {
    const t = (current = setup());
    const plain = t.translator.get('items');
    const dotted = t.translator.get('status_out_of_stock.header');
    const group = t.translator.get('status_out_of_stock');
    const missing = t.translator.get('no_table_holds_this');
    await tick();
    t.answer('th', table('th'));
    expect(await plain).toBe('รายการ');
    expect(await dotted).toBe('หมด');
    const texts = (await group) as Record<string, string>;
    expect(Object.keys(texts)).toHaveLength(9);
    expect(texts['header_confirm3']).toBe('ยืนยันได้รับอาหารแล้ว');
    expect(await missing).toBe('no_table_holds_this');
  });

  it('switches once the new table arrived, and a lookup meanwhile waits for it', async () => {
    const t = (current = setup());
    t.answer('th', table('th'));
    await tick();
    t.translator.use('th');
    t.translator.use('en');
    const during = t.translator.get('status_doing.header');
    await tick();
    expect(t.translate.getCurrentLang()).toBe('th');
    t.answer('en', table('en'));
    expect(await during).toBe('Doing');
    expect(t.translate.getCurrentLang()).toBe('en');
  });

  it.each([
    { name: 'no table for the code', body: null },
    { name: 'a table that is not a record', body: ['x'] },
  ])('keeps the language as it was when there is $name', async ({ body }) => {
    const t = (current = setup());
    t.answer('th', table('th'));
    await tick();
    t.translator.use('xx');
    const during = t.translator.get('items');
    await tick();
    t.answer('xx', body);
    expect(await during).toBe('รายการ');
    expect(t.translate.getCurrentLang()).toBe('th');
  });

  it('lets the last chosen language win whichever table arrives first', async () => {
    const t = (current = setup());
    t.answer('th', table('th'));
    await tick();
    t.translator.use('en');
    t.translator.use('lao');
    await tick();
    t.answer('lao', table('lao'));
    await tick();
    t.answer('en', table('en'));
    await tick();
    expect(t.translate.getCurrentLang()).toBe('lao');
    expect(await t.translator.get('notification_sound')).toBe('ສຽງ\u200bແຈ້ງ\u200bການ\u200b');
  });

  it('keeps a code inside its own table path', async () => {
    const t = (current = setup());
    t.answer('th', table('th'));
    await tick();
    t.translator.use('../config');
    await tick();
    const requests = t.http.match(() => true);
    expect(requests.map((r) => r.request.url)).toEqual(['assets/i18n/..%2Fconfig.json']);
    requests[0].flush({ items: 'nope' }, { status: 404, statusText: 'Not Found' });
  });
});
