import type { Observable } from 'rxjs';
import { of } from 'rxjs';
import type { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';

/**
 * The app's Spanish catalogue. Texts are written in Spanish where they are used and show as
 * written; only those with a spelling or agreement fault are listed here, with the correct text.
 */
export const ES: Readonly<Record<string, string>> = {
  'Necesitas tener una cuenta en TOVEA para contiunuar': 'Necesitas tener una cuenta en TOVEA para continuar',
  'Ususario o email': 'Usuario o email',
  'Ya tienes una cuenta?': '¿Ya tienes una cuenta?',
  'Has olvidado tu contraseña?': '¿Has olvidado tu contraseña?',
  '1 comentarios': '1 comentario',
  '1 productos': '1 producto',
  'Hastag en tendencia': 'Hashtag en tendencia',
  'El nombre de usuario de instgram': 'El nombre de usuario de Instagram',
  'Contraseña actualizada!': '¡Contraseña actualizada!',
  '¡Tu Post se ha publicado!': '¡Tu post se ha publicado!',
  'Y nuestra': 'y nuestra',
  'Escríbeme tus dudas': 'Escríbenos tus dudas',
  // English words of the app's own pages (the sample pages keep their English, marked as such).
  Follower: 'Seguidor',
  Followers: 'Seguidores',
  Following: 'Siguiendo',
  Follow: 'Seguir',
  Unfollow: 'Dejar de seguir',
  Logout: 'Cerrar sesión',
  Cancel: 'Cancelar',
  'Edit profile': 'Editar perfil',
  Posting: 'Nuevo post',
  'Instagram username': 'Usuario de Instagram',
  'Account Settings': 'Ajustes de la cuenta',
  'Loading more data...': 'Cargando más…',
};

/** Loads the catalogue with the app: it is compiled in, nothing is fetched. */
class SpanishCatalogue implements TranslateLoader {
  getTranslation(_lang: string): Observable<TranslationObject> {
    return of({ ...ES });
  }
}

/** The translation service of the app: Spanish, with the catalogue. */
export function provideSpanishTexts(): Provider[] {
  return provideTranslateService({ lang: 'es', fallbackLang: 'es', loader: provideTranslateLoader(SpanishCatalogue) });
}
