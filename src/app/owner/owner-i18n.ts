import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';
import { boardNames } from './boards';

/** The console's languages, with the code of each one's table under assets/i18n/owner/. */
export const OWNER_LANGS = [
  { code: 'th', name: 'ภาษาไทย', html: 'th' },
  { code: 'en', name: 'English', html: 'en' },
  { code: 'cn', name: '中文', html: 'zh' },
  { code: 'lao', name: 'ພາສາລາວ', html: 'lo' },
] as const;

export const OWNER_LANG_KEY = 'owner_lang';

const table = (path: string): Promise<TranslationObject> =>
  fetch(path).then(
    (answer) => (answer.ok ? (answer.json() as Promise<TranslationObject>) : {}),
    () => ({}),
  );

/**
 * The console's own tables, with the boards' names from the display's table of the same language (the
 * `board` group); an empty one when a table cannot be loaded (the keys then show).
 */
@Injectable()
export class OwnerTableLoader implements TranslateLoader {
  getTranslation(code: string): Observable<TranslationObject> {
    return from(
      Promise.all([table(`assets/i18n/owner/${code}.json`), table(`assets/i18n/${code}.json`)]).then(
        ([own, display]) => ({ ...own, board: boardNames(own, display) }),
      ),
    );
  }
}
