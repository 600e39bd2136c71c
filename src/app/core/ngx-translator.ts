import { InjectionToken, Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { isRecord } from '../domain/records';
import { Observable, firstValueFrom, from } from 'rxjs';
import { Translation, Translator, tablePath } from './translations';

/** Fetches the JSON at a path; rejects when nothing is served there or it is not JSON. */
export type TableFetch = (path: string) => Promise<unknown>;

/** Over fetch, so that the first screen needs no HTTP client: the tables are the display's only other fetches. */
export const fetchTable: TableFetch = async (path) => {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return answer.json();
};

export const TABLE_FETCH = new InjectionToken<TableFetch>('TableFetch', {
  providedIn: 'root',
  factory: () => fetchTable,
});

/**
 * The table of the language at start, for @ngx-translate: asked anew at every start (a query the
 * browser cache cannot answer), and an empty table when it cannot be loaded.
 */
@Injectable()
export class StartTableLoader implements TranslateLoader {
  private readonly fetchTable = inject(TABLE_FETCH);

  getTranslation(code: string): Observable<TranslationObject> {
    return from(
      this.fetchTable(`${tablePath(code)}?enforceLoading=${Date.now()}`).then(
        (table) => (isRecord(table) ? (table as TranslationObject) : {}),
        (error: unknown) => {
          console.warn(`the translation table of ${code} could not be loaded:`, error);
          return {};
        },
      ),
    );
  }
}

/**
 * The translation lookup over @ngx-translate (tables under assets/i18n/<code>.json); bound labels use
 * its `translate` pipe. A table is fetched here rather than by the library's loader, because that
 * loader turns a missing table into an empty one and would switch the display to bare keys: a code
 * whose table cannot be loaded must leave the display language as it was.
 */
@Injectable({ providedIn: 'root' })
export class NgxTranslator implements Translator {
  private readonly translate = inject(TranslateService);
  private readonly fetchTable = inject(TABLE_FETCH);
  private readonly loads = new Map<string, Promise<boolean>>();
  private requested: string | null = null;
  private pending: Promise<unknown> = Promise.resolve();

  use(code: string): void {
    this.requested = code;
    this.pending = this.load(code).then((loaded) => {
      // A later use() wins, whichever table arrives first.
      if (loaded && this.requested === code) return this.activate(code);
      return undefined;
    });
  }

  async get(key: string): Promise<Translation> {
    await this.pending;
    try {
      return (await firstValueFrom(this.translate.get(key))) as Translation;
    } catch {
      // The table at start could not be loaded: the lookup still answers, with the key.
      return key;
    }
  }

  private load(code: string): Promise<boolean> {
    if (this.translate.getLangs().includes(code) || this.translate.getCurrentLang() === code) {
      return Promise.resolve(true);
    }
    let load = this.loads.get(code);
    if (!load) {
      load = this.fetchTable(tablePath(code))
        .then((table) => {
          if (!isRecord(table)) throw new Error(`${code}: not a translation table`);
          this.translate.setTranslation(code, table as TranslationObject);
          return true;
        })
        .catch(() => {
          // Forgotten, so that a later use() may try again.
          this.loads.delete(code);
          return false;
        });
      this.loads.set(code, load);
    }
    return load;
  }

  private activate(code: string): Promise<unknown> {
    return firstValueFrom(this.translate.use(code)).catch(() => undefined);
  }
}
