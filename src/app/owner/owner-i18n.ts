import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** The console's languages, with the code of each one's table under assets/i18n/owner/. */
export const OWNER_LANGS = [
  { code: 'th', name: 'ภาษาไทย', html: 'th' },
  { code: 'en', name: 'English', html: 'en' },
  { code: 'cn', name: '中文', html: 'zh' },
  { code: 'lao', name: 'ພາສາລາວ', html: 'lo' },
] as const;

export const OWNER_LANG_KEY = 'owner_lang';

/** The console's own tables; an empty one when a table cannot be loaded (the keys then show). */
@Injectable()
export class OwnerTableLoader implements TranslateLoader {
  getTranslation(code: string): Observable<TranslationObject> {
    return from(
      fetch(`assets/i18n/owner/${code}.json`).then(
        (answer) => (answer.ok ? (answer.json() as Promise<TranslationObject>) : {}),
        () => ({}),
      ),
    );
  }
}
