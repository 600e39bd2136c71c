import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Translation, Translator } from './translations';

/** The translation lookup over @ngx-translate: tables under assets/i18n/<code>.json. */
@Injectable({ providedIn: 'root' })
export class NgxTranslator implements Translator {
  private readonly translate = inject(TranslateService);

  use(code: string): void {
    // A table that cannot be loaded leaves the display language as it was.
    this.translate.use(code).subscribe({ error: () => undefined });
  }

  get(key: string): Promise<Translation> {
    return firstValueFrom(this.translate.get(key)) as Promise<Translation>;
  }
}
