/*
 * Checks the privacy policy built for a made-up operator: that the operator's data reach the text,
 * that the expected subjects are covered, and that no chapter of the terms of use was copied in.
 * The checks share one policy, built once and never changed by them.
 */
import { describe, expect, test } from 'vitest';
import { termsText } from '../terms-and-conditions/terms-text';
import { privacyText } from './privacy-text';

const operator = { webDomain: 'tovea.example', companyName: 'Belleza Ejemplo S.L.', taxId: 'B12345678', contactEmail: 'privacidad@tovea.example' };

describe('the privacy policy', () => {
  const policy = privacyText(operator);
  // Intro, operator items and chapters become one string joined by line breaks. The patterns below
  // therefore use `[\s\S]*`, as a plain dot would stop at a line end, and they also fix the order
  // of the passages they name.
  const all = [policy.intro, ...policy.operatorItems, ...policy.chapters.flatMap((c) => [c.heading, ...c.paragraphs, ...(c.list ?? []), c.closing ?? ''])].join('\n');

  test('names the operator from the settings as the controller, and where to write', () => {
    expect(policy.operatorItems).toEqual(['Razón social: Belleza Ejemplo S.L.', 'NIF: B12345678', 'Correo electrónico de contacto: privacidad@tovea.example', 'Sitio web: tovea.example']);
    expect(policy.chapters[0].paragraphs.join(' ')).toContain('Belleza Ejemplo S.L., con NIF B12345678');
    expect(policy.chapters.find((c) => c.heading.includes('DERECHOS'))?.closing).toContain('privacidad@tovea.example');
  });

  test.each([
    ['the controller', /RESPONSABLE DEL TRATAMIENTO/],
    ['the purposes and their legal bases', /art\. 6\.1\.b RGPD[\s\S]*art\. 6\.1\.f RGPD[\s\S]*art\. 6\.1\.a RGPD[\s\S]*art\. 6\.1\.c RGPD/],
    ['the recipients and transfers', /QUIÉN PUEDE VER O RECIBIR[\s\S]*cláusulas contractuales tipo/],
    ['the retention', /CUÁNTO TIEMPO CONSERVAMOS/],
    ['each right', /Acceso[\s\S]*Rectificación[\s\S]*Supresión[\s\S]*Oposición[\s\S]*Limitación[\s\S]*Portabilidad/],
    ['the supervisory authority', /Agencia Española de Protección de Datos/],
  ])('states %s', (_item, pattern) => {
    expect(all).toMatch(pattern);
  });

  test('is its own text, not the terms of use', () => {
    const terms = termsText(operator);
    for (const c of terms.chapters) expect(all).not.toContain(c.paragraphs[0]);
  });
});
