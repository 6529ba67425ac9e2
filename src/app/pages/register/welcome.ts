/**
 * The welcome pop-up after registration. The template comes from the store, so its texts are put
 * into the alert as text nodes and its picture only from a web or app address: nothing of it is
 * ever read as markup.
 */
import type { WelcomeTemplate } from '../../services/records';

/** The template's title with its first "${name}" replaced by the new user's name, taken literally. */
export function welcomeText(title: string | undefined, name: string): string {
  return (title ?? '').replace('${name}', () => name);
}

/** The picture address when it is a web address or one of the app's own; `undefined` otherwise. */
export function safePictureUrl(url: string | undefined, base = 'https://app.invalid/'): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the register button is active: every input filled and the terms accepted. */
export function canRegister(f: { name: string; email: string; username: string; password: string; termsAccepted: boolean }): boolean {
  return !!f.name && !!f.email && !!f.username && !!f.password && f.termsAccepted;
}

/** The message block: the picture, the welcome text as the title line and the description line. */
export function welcomeBlock(doc: Document, template: WelcomeTemplate, name: string): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'welcome-message';
  block.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:10px;text-align:center;';
  const picture = safePictureUrl(template.image_url, doc.baseURI);
  if (picture) {
    const img = doc.createElement('img');
    img.src = picture;
    img.alt = '';
    img.style.cssText = 'width:72px;height:72px;object-fit:contain;border-radius:20px;margin-top:6px;';
    block.append(img);
  }
  const title = doc.createElement('div');
  title.className = 'title';
  title.textContent = welcomeText(template.title, name);
  title.style.cssText = 'font-size:17px;font-weight:800;color:#2b2326;line-height:1.3;';
  const description = doc.createElement('div');
  description.className = 'description';
  description.textContent = template.description ?? '';
  description.style.cssText = 'font-size:14px;line-height:1.45;color:#6b6064;';
  block.append(title, description);
  return block;
}

/** The shortest password an account takes. */
export const MIN_PASSWORD_LENGTH = 6;

/** What still stops registration, in the order of the form; empty when nothing does. */
export function missingForRegister(f: { name: string; email: string; username: string; password: string; termsAccepted: boolean }): string[] {
  const missing: string[] = [];
  if (!f.name) missing.push('tu nombre');
  if (!f.email) missing.push('tu email');
  if (!f.username) missing.push('un nombre de usuario');
  if (!f.password) missing.push('una contraseña');
  if (!f.termsAccepted) missing.push('aceptar los Términos y Condiciones');
  return missing;
}

/** "Falta tu nombre.", "Faltan tu email y una contraseña.", ... */
export function missingMessage(missing: readonly string[]): string {
  if (missing.length === 0) return '';
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} y ${missing.at(-1)}`;
  return `${missing.length === 1 ? 'Falta' : 'Faltan'} ${list}.`;
}
