/*
 * Checks the Spanish catalogue from two sides: that given texts come out of the real translation
 * service as expected, and that each catalogue key still occurs in the app's sources. The second
 * check reads the source files from disk, so rewording a text in a page without updating its key
 * fails here.
 */
import '@angular/compiler';
import fs from 'node:fs';
import path from 'node:path';
import { Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { describe, expect, test } from 'vitest';
import { ES, provideSpanishTexts } from './es';

/** The translation service as the app sets it up. */
function translator(): TranslateService {
  // Uses the app's own providers, so the loader and language settings are tested along with the
  // texts.
  const injector = Injector.create({ providers: provideSpanishTexts() });
  return injector.get(TranslateService);
}

describe('the Spanish catalogue', () => {
  // Each row is the text as written in the code, then the text shown. Rows with equal halves have
  // no catalogue entry and must come back unchanged.
  test.each([
    ['Necesitas tener una cuenta en TOVEA para contiunuar', 'Necesitas tener una cuenta en TOVEA para continuar'],
    ['Ususario o email', 'Usuario o email'],
    ['Ya tienes una cuenta?', '¿Ya tienes una cuenta?'],
    ['Has olvidado tu contraseña?', '¿Has olvidado tu contraseña?'],
    ['1 comentarios', '1 comentario'],
    ['Hastag en tendencia', 'Hashtag en tendencia'],
    ['1 productos', '1 producto'],
    ['El nombre de usuario de instgram', 'El nombre de usuario de Instagram'],
    ['Contraseña actualizada!', '¡Contraseña actualizada!'],
    ['¡Tu Post se ha publicado!', '¡Tu post se ha publicado!'],
    ['Y nuestra', 'y nuestra'],
    // English words of the app's own pages.
    ['Followers', 'Seguidores'],
    ['Unfollow', 'Dejar de seguir'],
    ['Logout', 'Cerrar sesión'],
    ['Cancel', 'Cancelar'],
    ['Loading more data...', 'Cargando más…'],
    // Correct texts show as written.
    ['2 comentarios', '2 comentarios'],
    ['0 comentarios', '0 comentarios'],
    ['2 productos', '2 productos'],
    ['Compartir', 'Compartir'],
    [' para este look.', ' para este look.'],
  ])('%j shows as %j', (text, shown) => {
    expect(translator().instant(text)).toBe(shown);
  });

  test('every mended text is one the app shows', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // Collects the contents of the .html and .ts files under the app folder, going down into
    // subfolders. Tests and `es.ts` are left out because they quote the keys themselves, and the
    // check would then pass for a text no page uses.
    const sources = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return sources(full);
        return /\.(html|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') && full !== path.join(import.meta.dirname, 'es.ts') ? [fs.readFileSync(full, 'utf8')] : [];
      });
    const code = sources(root).join('\n');
    for (const text of Object.keys(ES)) {
      // A count and its noun are joined where they are shown.
      const written = text.replace(/^\d+ /, ' ');
      // The key must stand between single quotes in the source. For '1 comentarios' the number is
      // cut off and ' comentarios' is sought, with its leading space. The second argument names
      // the missing text when the check fails.
      expect(code, text).toContain(`'${written}'`);
    }
  });
});
