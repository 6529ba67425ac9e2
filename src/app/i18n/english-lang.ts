import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * `lang="en"` for a text written in English that the Spanish catalogue shows as written, so that a
 * screen reader reads it as English; none once the catalogue gives the text in Spanish.
 * `<span [attr.lang]="'Follow' | englishLang">{{ 'Follow' | translate }}</span>`
 */
@Pipe({ name: 'englishLang' })
export class EnglishLangPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(text: string): 'en' | null {
    return this.translate.instant(text) === text ? 'en' : null;
  }
}
