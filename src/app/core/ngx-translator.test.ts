/*
 * Checks the translation lookup, the loader of the start table and the fetch beneath them. The
 * first two get a fetch whose answers each test gives by hand, so a test decides which table
 * arrives when, and can look at the language in between. The compiler is imported first so that
 * Angular can compile at run time what was not compiled ahead.
 */
import '@angular/compiler';
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NgxTranslator, StartTableLoader, TABLE_FETCH, fetchTable } from './ngx-translator';

/**
 * Reads the app's real tables, by a path relative to the working directory, so the expected texts
 * below change with those files.
 */
const table = (code: string) => JSON.parse(readFileSync(`public/assets/i18n/${code}.json`, 'utf8')) as object;

/** The tables as fetched, each answered by hand: a body, or nothing served (null). */
function tables() {
  // Holds only the fetches still unanswered; an answered one is taken out.
  const asked: { path: string; answer(body: unknown): void }[] = [];
  const fetch = (path: string) =>
    new Promise<unknown>((resolve, reject) =>
      asked.push({
        path,
        answer: (body) => (body ? resolve(body) : reject(new Error(`${path}: 404`))),
      }),
    );
  /** Answers every fetch so far whose path starts with the given one; fails when there is none. */
  const answer = (prefix: string, body: unknown) => {
    // Matched by prefix because the start table's path ends in a changing query. The filtered copy
    // also lets entries be removed from `asked` during the loop.
    const matching = asked.filter((entry) => entry.path.startsWith(prefix));
    expect(matching.length).toBeGreaterThan(0);
    for (const entry of matching) {
      asked.splice(asked.indexOf(entry), 1);
      entry.answer(body);
    }
  };
  return { asked, fetch, answer };
}

/** The app's translation set-up, with the tables answered by hand. */
function setup() {
  // An empty parent; the scope token below makes the child injector act as root, so that services
  // provided in root are made there and go away with it.
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const fetched = tables();
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      { provide: TABLE_FETCH, useValue: fetched.fetch },
      provideTranslateService({
        lang: 'th',
        loader: { provide: TranslateLoader, useClass: StartTableLoader },
      }),
      NgxTranslator,
    ],
    root,
  );
  // Creating the service asks for the `th` table at once, so a test may answer it right after
  // `setup()`.
  const translate = injector.get(TranslateService);
  const translator = injector.get(NgxTranslator);
  const answer = (code: string, body: object | null) => fetched.answer(`assets/i18n/${code}.json`, body);
  return { injector, fetched, translate, translator, answer };
}

/**
 * A timer callback runs after the promise callbacks already waiting, so one tick lets a table just
 * answered be stored and its language activated.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NgxTranslator', () => {
  let current: ReturnType<typeof setup> | null = null;
  afterEach(() => current?.injector.destroy());

  // All four lookups are issued before the table is answered. A group comes back as an object of
  // its texts, a missing key as the key itself.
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

  // `use('th')` needs no fetch, as that table is loaded. `use('en')` replaces the pending switch,
  // so the lookup waits for `en` while the current language is still `th`.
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

  // A rejected fetch and a wrong body both end as "not loaded": no switch is made, and the waiting
  // lookup is answered from the `th` table.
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

  // `lao` arrives first and becomes current. `en` arrives later and its table is stored, but it is
  // no longer the requested code, so it is not activated.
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
    // The table's text holds zero-width spaces, written as escapes here because they would not be
    // seen.
    expect(await t.translator.get('notification_sound')).toBe('ສຽງ\u200bແຈ້ງ\u200bການ\u200b');
  });

  // With the slash left as it is, the path would resolve to `assets/config.json`, outside the
  // tables' folder.
  it('keeps a code inside its own table path', async () => {
    const t = (current = setup());
    t.answer('th', table('th'));
    await tick();
    t.translator.use('../config');
    await tick();
    expect(t.fetched.asked.map((entry) => entry.path)).toEqual(['assets/i18n/..%2Fconfig.json']);
    t.fetched.answer('assets/i18n/..%2Fconfig.json', null);
  });
});

describe('StartTableLoader', () => {
  // Unlike a switch of language, the start has no earlier language to keep, so the loader answers
  // a failure with an empty table instead of an error.
  it.each([
    { name: 'a table', body: { items: 'รายการ' }, loaded: { items: 'รายการ' } },
    { name: 'nothing served', body: null, loaded: {} },
    { name: 'a body that is not a table', body: ['x'], loaded: {} },
  ])('asks anew at every start and gives what it got for $name', async ({ body, loaded }) => {
    const fetched = tables();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const injector = Injector.create({
      providers: [
        { provide: TABLE_FETCH, useValue: fetched.fetch },
        { provide: StartTableLoader, useClass: StartTableLoader },
      ],
    });
    // The fetch starts when `getTranslation` is called, so its path can be checked before any
    // answer is given.
    const table = firstValueFrom(injector.get(StartTableLoader).getTranslation('th'));
    expect(fetched.asked.map((entry) => entry.path)).toEqual([
      expect.stringMatching(/^assets\/i18n\/th\.json\?enforceLoading=\d+$/),
    ]);
    fetched.answer('assets/i18n/th.json', body);
    expect(await table).toEqual(loaded);
    warn.mockRestore();
  });
});

describe('fetchTable', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The two failures come from different steps: `fetch` resolves on a 404, so the status check
  // must reject it, while the 200 page fails when parsed as JSON.
  it.each([
    { name: 'a JSON table', status: 200, body: '{"items":"Items"}', read: { items: 'Items' } },
    { name: 'a 404 page', status: 404, body: '<html>', read: null },
    { name: 'a 200 that is not JSON', status: 200, body: '<html>', read: null },
  ])('reads $name', async ({ status, body, read }) => {
    const fetch = vi.fn(async () => new Response(body, { status }));
    // The stub takes effect because `fetchTable` looks up the global `fetch` at each call.
    vi.stubGlobal('fetch', fetch);
    const result = fetchTable('assets/i18n/en.json');
    if (read) await expect(result).resolves.toEqual(read);
    else await expect(result).rejects.toThrow();
    expect(fetch).toHaveBeenCalledWith('assets/i18n/en.json');
  });
});
