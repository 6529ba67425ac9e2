/*
 * Checks the welcome message's text and picture rules and the form rules of registration, calling
 * the functions directly with no page or alert. Each table pairs an input with its exact result,
 * so a change to the Spanish wording must be made here too.
 */
import { describe, expect, test } from 'vitest';
import { canRegister, missingForRegister, missingMessage, safePictureUrl, welcomeText } from './welcome';

describe('welcome text', () => {
  // The titles are in plain quotes, so ${name} stays as literal characters. Only the first one is
  // replaced: "${name} y ${name}" with Ana gives "Ana y ${name}".
  test.each([
    { title: '¡Hola, ${name}!', name: 'Ana', text: '¡Hola, Ana!' },
    { title: '${name} y ${name}', name: 'Ana', text: 'Ana y ${name}' },
    { title: 'Bienvenida', name: 'Ana', text: 'Bienvenida' },
    // A name is taken literally, never as a replacement pattern.
    { title: 'Hola ${name}', name: "$& $' $`", text: "Hola $& $' $`" },
    { title: undefined, name: 'Ana', text: '' },
  ])('$title with $name', ({ title, name, text }) => {
    expect(welcomeText(title, name)).toBe(text);
  });
});

describe('welcome picture', () => {
  test.each([
    { url: 'assets/logo/tovea-icon.svg', ok: true },
    { url: '/uploads/abc/def', ok: true },
    { url: 'https://cdn.example.com/w.png', ok: true },
    { url: 'javascript:alert(1)', ok: false },
    { url: 'data:image/svg+xml,<svg onload=alert(1)>', ok: false },
    { url: '', ok: false },
    { url: undefined, ok: false },
  ])('$url', ({ url, ok }) => {
    // An accepted address comes back exactly as given. A relative one is resolved against the
    // default base only to check its protocol, and the resolved form is not returned.
    expect(safePictureUrl(url)).toBe(ok ? url : undefined);
  });
});

describe('the register button', () => {
  const full = { name: 'Ana', email: 'ana@example.com', username: 'ana', password: 'secreto', termsAccepted: true };
  test.each([
    { change: {}, active: true },
    { change: { name: '' }, active: false },
    { change: { email: '' }, active: false },
    { change: { username: '' }, active: false },
    { change: { password: '' }, active: false },
    { change: { termsAccepted: false }, active: false },
  ])('with $change', ({ change, active }) => {
    // Each case spoils one field of a complete form, so a false result can come only from that
    // field.
    expect(canRegister({ ...full, ...change })).toBe(active);
  });
});

describe('what the register button says is missing', () => {
  const empty = { name: '', email: '', username: '', password: '', termsAccepted: false };
  // One missing item takes "Falta", several take "Faltan". The last is joined with "y" and the
  // earlier ones with commas, so email and password give "tu email y una contraseña". Nothing
  // missing gives an empty string.
  test.each([
    [{ ...empty, name: 'Ana', email: 'a@b.es', username: 'ana', password: 'secreto' }, 'Falta aceptar los Términos y Condiciones.'],
    [{ ...empty, name: 'Ana', username: 'ana', termsAccepted: true }, 'Faltan tu email y una contraseña.'],
    [empty, 'Faltan tu nombre, tu email, un nombre de usuario, una contraseña y aceptar los Términos y Condiciones.'],
    [{ name: 'Ana', email: 'a@b.es', username: 'ana', password: 'secreto', termsAccepted: true }, ''],
  ])('%o', (form, message) => {
    expect(missingMessage(missingForRegister(form))).toBe(message);
  });
});
