/** The legal texts: the chapters in order, the lists, the operator's data and the stored accents. */
import { describe, expect, test } from 'vitest';
import { termsText } from './terms-text';

/**
 * These values reappear word for word in the expectations on the operator's data, so change both
 * together.
 */
const operator = { webDomain: 'tovea.example', companyName: 'Belleza Ejemplo S.L.', taxId: 'B12345678', contactEmail: 'hola@tovea.example' };
const terms = termsText(operator);
/**
 * The literals in this test are typed with composed accents, while `termsText` returns decomposed
 * ones. Without this step two headings that look the same would not be equal.
 */
const composed = (s: string) => s.normalize('NFC');

describe('the terms of use', () => {
  test('fifteen chapters in their order', () => {
    expect(terms.chapters.map((c) => composed(c.heading))).toEqual([
      'INFORMACIÓN GENERAL',
      'OBJETO DE LA EMPRESA',
      'DERECHOS DE PROPIEDAD INTELECTUAL',
      'COOKIES E IPS',
      'COMUNICACIONES',
      'CONTENIDOS GENERADOS POR EL USUARIO',
      'OBLIGACIONES DEL USUARIO',
      'BAJA DE LOS USUARIOS Y RESOLUCIÓN CONTRACTUAL',
      'CONTENIDOS Y GARANTÍAS',
      'RESPONSABILIDAD, USO Y RIESGO',
      'CAPACIDAD PARA ACEPTAR LOS TÉRMINOS Y CONDICIONES DE USO',
      'SEGURIDAD Y USO DE LA INFORMACIÓN',
      'CONSERVACIÓN DE INFORMACIÓN PERSONAL',
      'TRANSMISIÓN',
      'LEY APLICABLE',
    ]);
  });

  test('two chapters carry numbered lists: three communications, sixteen obligations and a closing paragraph', () => {
    // Chapters without a list have no `list` key and drop out of the filter, leaving a heading, a
    // count and whether a closing paragraph exists.
    const withLists = terms.chapters.filter((c) => c.list).map((c) => [composed(c.heading), c.list!.length, !!c.closing]);
    expect(withLists).toEqual([
      ['COMUNICACIONES', 3, false],
      ['OBLIGACIONES DEL USUARIO', 16, true],
    ]);
    expect(terms.chapters.every((c) => c.paragraphs.length >= 1 && c.paragraphs.length <= 2)).toBe(true);
  });

  test("the operator's domain, company, tax id and e-mail are the settings", () => {
    expect(terms.domain).toBe('tovea.example');
    expect(terms.operatorItems.map(composed)).toEqual(['Razón social: Belleza Ejemplo S.L.', 'NIF: B12345678', 'Correo electrónico de contacto: hola@tovea.example']);
    expect(composed(terms.headingLine)).toBe('Términos y Condiciones de uso de');
  });

  test('the heading line, the chapter headings and the body keep their accents decomposed', () => {
    // Gathers the texts that must be decomposed. A chapter without a list adds nothing, and one
    // without a closing adds an empty string, which normalising leaves unchanged.
    const stored = [terms.headingLine, terms.intro, ...terms.chapters.flatMap((c) => [c.heading, ...c.paragraphs, ...(c.list ?? []), c.closing ?? ''])];
    for (const text of stored) expect(text).toBe(text.normalize('NFD'));
    // The loop above would also pass for a text with no accents at all; this line and the next
    // prove that the heading line really has a decomposed one.
    expect(terms.headingLine).not.toBe(composed(terms.headingLine));
    expect(terms.headingLine).toContain('e\u0301');
  });
});
