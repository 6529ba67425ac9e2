/**
 * First-start content of the configuration collections: the rewards of the rewards page and their codes, the
 * welcome message after registration and the hashtag groups offered when publishing. Each
 * collection is filled only while it is empty, so later edits in the store are kept.
 */
import { CONSECUTIVE_DAYS, FIRST_POST } from '../../../common/rewards';
import { compileQuery, type DocumentEngine } from '../store/engine';

const LOGO = 'assets/logo/tovea-icon.svg';

export const REWARD_CODES: Record<string, Record<string, unknown>> = {
  'primer-post': {
    title: 'Tu primer post',
    image_url: LOGO,
    condition_full_condition: 'Sube tu primer post a Tovea',
    condition_condition: FIRST_POST,
    condition_quantity: 1,
    link: 'https://www.primor.eu/',
    active: true,
    order: 1,
  },
  'tres-dias': {
    title: '3 días seguidos',
    image_url: LOGO,
    condition_full_condition: 'Entra en la app 3 días seguidos',
    condition_condition: CONSECUTIVE_DAYS,
    condition_quantity: 3,
    link: 'https://www.maquillalia.com/',
    active: true,
    order: 2,
  },
  'siete-dias': {
    title: '7 días seguidos',
    image_url: LOGO,
    condition_full_condition: 'Entra en la app 7 días seguidos',
    condition_condition: CONSECUTIVE_DAYS,
    condition_quantity: 7,
    link: 'https://www.sephora.es/',
    active: true,
    order: 3,
  },
};

/** The codes of the rewards above, kept where only the server reads them. */
const REWARD_SECRETS: Record<string, Record<string, unknown>> = {
  'primer-post': { code: 'TOVEAPRIMERPOST' },
  'tres-dias': { code: 'TOVEA3DIAS' },
  'siete-dias': { code: 'TOVEA7DIAS' },
};

export const WELCOME_TEMPLATES: Record<string, Record<string, unknown>> = {
  bienvenida: {
    title: '¡Hola, ${name}! Te damos la bienvenida a Tovea',
    description: 'Comparte tus looks, etiqueta los productos que usas y descubre los trucos de la comunidad.',
    image_url: LOGO,
    active: true,
    order: 1,
  },
};

const group = (name: string, order: number, tags: string[]) => ({ name, order, active: true, tags: tags.map((t) => ({ name: t })) });

export const HEADER_TAGS: Record<string, Record<string, unknown>> = {
  ojos: group('Ojos', 1, ['eyeliner', 'sombras', 'pestañas', 'cejas', 'máscara']),
  labios: group('Labios', 2, ['labial', 'gloss', 'perfilador', 'mate']),
  rostro: group('Rostro', 3, ['base', 'corrector', 'contouring', 'iluminador', 'colorete']),
  estilo: group('Estilo', 4, ['natural', 'glam', 'nude', 'noche', 'boda']),
  cuidado: group('Cuidado de la piel', 5, ['skincare', 'hidratante', 'serum', 'rutina']),
};

/** Fills each configuration collection that has no document yet. */
export function seedConfiguration(engine: DocumentEngine): void {
  const seeds: [string, Record<string, Record<string, unknown>>][] = [
    ['reward-codes', REWARD_CODES],
    ['reward-secrets', REWARD_SECRETS],
    ['welcome-templates', WELCOME_TEMPLATES],
    ['header-tags', HEADER_TAGS],
  ];
  for (const [col, docs] of seeds) {
    if (engine.rows(compileQuery(col, { limit: 1 })).length > 0) continue;
    engine.commit(
      null,
      Object.entries(docs).map(([id, data]) => ({ op: 'set', col, id, data: { ...data, id } })),
      { admin: true },
    );
  }
}
