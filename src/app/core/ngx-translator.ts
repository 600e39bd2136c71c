import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService, TranslationObject } from '@ngx-translate/core';
import { isRecord } from '../domain/records';
import { firstValueFrom } from 'rxjs';
import { Translation, Translator, tablePath } from './translations';

/**
 * The translation lookup over @ngx-translate (tables under assets/i18n/<code>.json); bound labels use
 * its `translate` pipe. A table is fetched here rather than by the library's loader, because that
 * loader turns a missing table into an empty one and would switch the display to bare keys: a code
 * whose table cannot be loaded must leave the display language as it was.
 */
@Injectable({ providedIn: 'root' })
export class NgxTranslator implements Translator {
  private readonly translate = inject(TranslateService);
  private readonly http = inject(HttpClient);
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
      load = firstValueFrom(this.http.get<unknown>(tablePath(code)))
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
