/**
 * The demo community: who its members are, what they posted, which products they tagged and what
 * they said to each other. Pictures are drawn by `art.ts`; the file of each is named by `picture`.
 */
import type { AvatarArt, PostArt, ProductArt } from './art';

/**
 * One member of the community. The other records point at her through key, never through her name
 * or email, so USERS has to be available before a post's owner, a like, a comment or a follow can
 * be resolved. The affiliate tag is optional and both cases occur in the data: lucia, vale, sofia
 * and elena have one, while carmen, marta, paula and irene leave it out, so readers must cope with
 * undefined.
 */
export interface DemoUser {
  /**
   * Short unaccented handle that must be unique within USERS, since follows, owner, likers and
   * comments.by all hold this value. Those fields are plain strings, so a renamed or misspelled
   * key still compiles and only shows up when something tries to resolve it.
   */
  key: string;
  /**
   * Not derivable from key: the member keyed vale has a longer first name in front of the at sign.
   * Look members up by key and treat this as a separate unique value.
   */
  email: string;
  /**
   * Carries Spanish accents, unlike key, so the two cannot be compared or built from each other
   * without folding the accents.
   */
  fullName: string;
  /**
   * Written as a handle, without spaces but sometimes with a dot, as in vale.glow. It differs
   * between members, which matters wherever it is used to tell them apart.
   */
  displayName: string;
  /**
   * Free text with accents and emoji. Some of the emoji lie outside the Basic Multilingual Plane,
   * for example the one in marta's bio, so each of those takes four bytes in UTF-8 and counts as
   * two in a JavaScript string length. Storage and length limits have to allow for that.
   */
  bio: string;
  /**
   * Bare username with no leading at sign or address. It is kept apart from displayName because
   * the two agree for only half of the members: vale uses vale.glow for both, but carmen is
   * carmenskincare here in the community and carmen.skincare there.
   */
  instagramUsername: string;
  /** Her own Amazon associate tag, which her posts' shop links carry. */
  affiliationId?: string;
  /**
   * Drawing instructions rather than an image: colours as hex strings plus a hair style. Each
   * member has a different background colour, which helps to tell small avatars apart, so choose
   * an unused one for a new member.
   */
  avatar: AvatarArt;
  /** Keys of the members she follows. */
  follows: string[];
}

/**
 * Closed set of shop identifiers. A product with another spelling fails to compile, which the
 * plain string keys elsewhere do not give. As product paths hold no host, this value is what tells
 * which site a path belongs to, so a new identifier also needs a host wherever full addresses are
 * put together.
 */
type DemoShop = 'amazon' | 'sephora' | 'maquillalia' | 'primor';

/**
 * One product of the catalogue that posts tag. The type does not tie asin to shop: an Amazon entry
 * without one, or another shop's entry with one, would compile. The data keeps that rule by hand,
 * so check it when adding a product.
 */
export interface DemoProduct {
  /**
   * Unique within PRODUCTS and used by DemoPost.products. It is local to the demo data and
   * separate from the identity a product has in its shop, so a product can be moved to another
   * page without touching the posts that tag it.
   */
  key: string;
  shop: DemoShop;
  /** The Amazon ASIN; other shops are keyed by the digest of their address. */
  asin?: string;
  /** Path of the product page in its shop. */
  path: string;
  /**
   * Listing title in Spanish, often with the shade or size at its end. Whether it begins with the
   * brand depends on the entry: superstay repeats its brand in front, while lipstain does not
   * mention Sephora Collection at all. Joining brand and name would therefore double the brand for
   * some products.
   */
  name: string;
  /**
   * Spelled identically for products of the same maker, so grouping by exact text works:
   * essencegel and thegelberry both say Essence although they come from different shops.
   */
  brand: string;
  /**
   * Decimal amount in whole currency units, not in cents, with no currency stored beside it.
   * Trailing zeros are lost in a number, so 13.9 stands for 13.90 and 22 for 22.00, and two
   * decimals have to be added for display. Sums are binary floating point and need rounding.
   */
  price: number;
  /**
   * The number of colours goes with the kind. In this catalogue a jar or a brush has two, a
   * palette has six or seven, and the remaining kinds have one. Keep to that when adding an entry,
   * or check first how the drawing treats a shorter or longer list.
   */
  art: ProductArt;
}

/**
 * One publication with its likes and comments nested inside it. It has no key of its own, and
 * nothing else in the data refers to a post. Its age is relative, so the feed looks equally fresh
 * whenever it is loaded: with 3 hours, a load at 15:00 dates the post at 12:00 the same day. All
 * posts of one load should be measured from the same instant, or their spacing drifts.
 */
export interface DemoPost {
  /**
   * Key of the member who published it. In the data below she is never among her own likers,
   * though she may appear in comments to answer a question.
   */
  owner: string;
  /** How long ago it was published, in hours. */
  hoursAgo: number;
  /**
   * Plain text in which neither tags nor product keys are marked up. It often describes the
   * picture or the products, so changing art or products can make it untrue: the text about three
   * pinks goes with exactly three colours, and the one about two perfumes with two tagged
   * products.
   */
  description: string;
  /**
   * Lower case single words without a hash sign, with accents and ñ kept. Posts share a tag only
   * if the spelling is identical, so uñas typed without its tilde would start a separate tag under
   * exact comparison. A post has between one and four of them.
   */
  tags: string[];
  /**
   * Keys from PRODUCTS. Each post below tags at least one product and at most four, with no
   * repeats, and several posts may tag the same product.
   */
  products: string[];
  /**
   * The type leaves out seed, so an entry that sets one here is rejected by the compiler, and a
   * seed has to be added when a complete PostArt is built. The motif and colours are chosen per
   * post and are not calculated from the tagged products, so a changed product shade does not
   * reach the pictures that show it.
   */
  art: Omit<PostArt, 'seed'>;
  /** Members who like it. */
  likers: string[];
  /**
   * In conversation order, which is the only ordering there is, since a comment has no time of its
   * own. Answers follow their questions, as when lucia replies to vale under the newest post, so
   * sorting by author would break the thread. Times assigned later should rise in this order and
   * fall after publication, which leaves just three hours for the three comments of that post. An
   * empty array is valid and occurs.
   */
  comments: { by: string; message: string }[];
}

/**
 * Entries refer to each other in both directions: lucia, the first, follows carmen, who is defined
 * after her, and carmen follows lucia back. Follows therefore cannot be linked while members are
 * created one by one; create them all, then link. Following is one-way, so both sides must be
 * listed if it is mutual: sofia follows carmen, but carmen does not follow sofia. Nobody lists
 * herself or the same member twice.
 */
export const USERS: DemoUser[] = [
  {
    key: 'lucia',
    email: 'lucia.martin@demo.tovea.app',
    fullName: 'Lucía Martín',
    displayName: 'luciamakeup',
    bio: 'Maquilladora profesional en Madrid. Looks naturales para el día a día y algún que otro rojo intenso ✨',
    instagramUsername: 'luciamakeup',
    affiliationId: 'luciamakeup-21',
    avatar: { background: '#f8bbd0', skin: '#f1c7a8', hair: '#5a3825', hairStyle: 'long', lips: '#c2185b', top: '#2b2326' },
    follows: ['carmen', 'vale', 'elena', 'sofia'],
  },
  {
    key: 'carmen',
    email: 'carmen.ruiz@demo.tovea.app',
    fullName: 'Carmen Ruiz',
    displayName: 'carmenskincare',
    bio: 'Farmacéutica y loca del skincare. Rutinas sencillas que funcionan, sin gastar una fortuna.',
    instagramUsername: 'carmen.skincare',
    avatar: { background: '#c8e6c9', skin: '#e8b995', hair: '#2e1f1a', hairStyle: 'bob', lips: '#b5545c', top: '#f4efe9' },
    follows: ['lucia', 'irene', 'paula'],
  },
  {
    key: 'vale',
    email: 'valentina.gomez@demo.tovea.app',
    fullName: 'Valentina Gómez',
    displayName: 'vale.glow',
    bio: 'Colombiana en Barcelona. Glow, color y mucha luz. Si brilla, me lo pruebo.',
    instagramUsername: 'vale.glow',
    affiliationId: 'valeglow0a-21',
    avatar: { background: '#ffe0b2', skin: '#c68a5e', hair: '#1b1212', hairStyle: 'curly', lips: '#a0333f', top: '#e65100' },
    follows: ['lucia', 'marta', 'sofia', 'elena', 'irene'],
  },
  {
    key: 'marta',
    email: 'marta.sanchez@demo.tovea.app',
    fullName: 'Marta Sánchez',
    displayName: 'martanails',
    bio: 'Uñas, esmaltes y nail art de andar por casa 💅 Te enseño a que te duren más de una semana.',
    instagramUsername: 'marta.nails',
    avatar: { background: '#d1c4e9', skin: '#f3d2b8', hair: '#a8632e', hairStyle: 'bun', lips: '#d05a7a', top: '#7b1fa2' },
    follows: ['vale', 'sofia', 'paula'],
  },
  {
    key: 'sofia',
    email: 'sofia.navarro@demo.tovea.app',
    fullName: 'Sofía Navarro',
    displayName: 'sofiabeauty',
    bio: 'Probando todo para que tú no tengas que hacerlo. Reseñas sinceras, sin filtros.',
    instagramUsername: 'sofia.beauty',
    affiliationId: 'sofiabeaut0-21',
    avatar: { background: '#b3e5fc', skin: '#f0c09c', hair: '#d9a441', hairStyle: 'long', lips: '#c9545f', top: '#0d47a1' },
    follows: ['lucia', 'carmen', 'vale', 'marta', 'elena'],
  },
  {
    key: 'paula',
    email: 'paula.herrera@demo.tovea.app',
    fullName: 'Paula Herrera',
    displayName: 'paula.rizos',
    bio: 'Pelo rizado, método curly y productos low cost. Aquí se viene a hablar de rizos.',
    instagramUsername: 'paula.rizos',
    avatar: { background: '#ffccbc', skin: '#9c6644', hair: '#24160f', hairStyle: 'curly', lips: '#8e2f3c', top: '#00695c' },
    follows: ['carmen', 'marta', 'irene'],
  },
  {
    key: 'elena',
    email: 'elena.castro@demo.tovea.app',
    fullName: 'Elena Castro',
    displayName: 'elenacastro.mua',
    bio: 'MUA de novias e invitadas. Maquillaje de larga duración y fotos perfectas.',
    instagramUsername: 'elenacastro.mua',
    affiliationId: 'elenamua000-21',
    avatar: { background: '#f0f4c3', skin: '#f5d0b5', hair: '#3b2416', hairStyle: 'bun', lips: '#b03a48', top: '#c2185b' },
    follows: ['lucia', 'vale', 'sofia'],
  },
  {
    key: 'irene',
    email: 'irene.lopez@demo.tovea.app',
    fullName: 'Irene López',
    displayName: 'irenelooks',
    bio: 'Estudiante de estética. Comparto lo que aprendo en clase y lo que me compro con la beca 😅',
    instagramUsername: 'irene.looks',
    avatar: { background: '#e1bee7', skin: '#eec1a0', hair: '#7a4a2a', hairStyle: 'short', lips: '#c7566b', top: '#37474f' },
    follows: ['carmen', 'paula', 'vale', 'lucia'],
  },
];

/**
 * Amazon entries hold the ASIN twice, in asin and inside path, and the two must change together:
 * superstay has B07MQ6BFH1 in the field and /dp/B07MQ6BFH1/ref=nosim as its path. Entries of the
 * other three shops have no asin, so their path also decides their identity, and editing it makes
 * a different product. Paths start with a slash. Every product is tagged by at least one post, so
 * removing one means editing posts too.
 */
export const PRODUCTS: DemoProduct[] = [
  { key: 'superstay', shop: 'amazon', asin: 'B07MQ6BFH1', path: '/dp/B07MQ6BFH1/ref=nosim', name: 'Maybelline New York Labial líquido mate Superstay Matte Ink, tono 20 Pioneer', brand: 'Maybelline New York', price: 9.95, art: { kind: 'lipstick', colors: ['#b3122e'] } },
  { key: 'lashparadise', shop: 'amazon', asin: 'B06XKT1W3M', path: '/dp/B06XKT1W3M/ref=nosim', name: "L'Oréal Paris Máscara de pestañas Lash Paradise, negro intenso", brand: "L'Oréal Paris", price: 8.49, art: { kind: 'mascara', colors: ['#e0a3b5'] } },
  { key: 'nyxpalette', shop: 'amazon', asin: 'B07CKVQ2JX', path: '/dp/B07CKVQ2JX/ref=nosim', name: 'NYX Professional Makeup Paleta de sombras Ultimate Shadow Palette, Warm Neutrals', brand: 'NYX Professional Makeup', price: 13.9, art: { kind: 'palette', colors: ['#c98b6b', '#8a4b35', '#e8c1a0', '#5b3325', '#d9a07a', '#a86446'] } },
  { key: 'essencegel', shop: 'amazon', asin: 'B08DKQZ3NV', path: '/dp/B08DKQZ3NV/ref=nosim', name: 'Essence Esmalte de uñas Gel Nail Colour, 05 Rosa Nude', brand: 'Essence', price: 2.49, art: { kind: 'polish', colors: ['#e3a7a0'] } },
  { key: 'cerave', shop: 'amazon', asin: 'B01MSSDEPK', path: '/dp/B01MSSDEPK/ref=nosim', name: 'CeraVe Crema Hidratante para piel seca a muy seca, 340 g', brand: 'CeraVe', price: 14.45, art: { kind: 'jar', colors: ['#e9f1f7', '#1d5fa8'] } },
  { key: 'niacinamida', shop: 'amazon', asin: 'B06VSX2B4C', path: '/dp/B06VSX2B4C/ref=nosim', name: 'The Ordinary Sérum Niacinamida 10% + Zinc 1%, 30 ml', brand: 'The Ordinary', price: 6.9, art: { kind: 'serum', colors: ['#d8d2c8'] } },
  { key: 'rtbrush', shop: 'amazon', asin: 'B004TSFBNK', path: '/dp/B004TSFBNK/ref=nosim', name: 'Real Techniques Brocha para base Expert Face Brush', brand: 'Real Techniques', price: 9.99, art: { kind: 'brush', colors: ['#e36c3a', '#f1e3d3'] } },
  { key: 'cantu', shop: 'amazon', asin: 'B00A8E8ZQE', path: '/dp/B00A8E8ZQE/ref=nosim', name: 'Cantu Crema activadora de rizos con manteca de karité, 355 ml', brand: 'Cantu', price: 7.99, art: { kind: 'jar', colors: ['#f5e6c8', '#5b3a1e'] } },
  { key: 'lipstain', shop: 'sephora', path: '/p/cream-lip-stain-labial-mate-P2984005.html', name: 'Cream Lip Stain Labial líquido mate, 01 Always Red', brand: 'Sephora Collection', price: 12.99, art: { kind: 'lipstick', colors: ['#c41e2a'] } },
  { key: 'glossbomb', shop: 'sephora', path: '/p/gloss-bomb-iluminador-de-labios-universal-P3243019.html', name: 'Gloss Bomb Iluminador de labios universal, Fenty Glow', brand: 'Fenty Beauty', price: 22, art: { kind: 'lipstick', colors: ['#d9887b'] } },
  { key: 'sunset', shop: 'sephora', path: '/p/colorful-paleta-de-sombras-sunset-P3605077.html', name: 'Colorful Paleta de sombras de ojos, Sunset', brand: 'Sephora Collection', price: 19.99, art: { kind: 'palette', colors: ['#f29e4c', '#e0563b', '#b83b5e', '#f6c85f', '#6f4e7c', '#e77f67', '#f7ede2'] } },
  { key: 'theyrereal', shop: 'sephora', path: '/p/they-re-real-mascara-de-pestanas-P1793002.html', name: "They're Real! Máscara de pestañas alargadora", brand: 'Benefit Cosmetics', price: 29.95, art: { kind: 'mascara', colors: ['#2b2b2b'] } },
  { key: 'softpinch', shop: 'sephora', path: '/p/soft-pinch-colorete-liquido-P3813027.html', name: 'Soft Pinch Colorete líquido, Hope', brand: 'Rare Beauty', price: 24, art: { kind: 'serum', colors: ['#e07a7a'] } },
  { key: 'catricehl', shop: 'maquillalia', path: '/catrice-iluminador-highlighting-compact-p-41207.html', name: 'Catrice Iluminador en polvo Highlighting Compact', brand: 'Catrice', price: 5.99, art: { kind: 'compact', colors: ['#e6c9a8'] } },
  { key: 'velvetrose', shop: 'maquillalia', path: '/revolution-paleta-reloaded-velvet-rose-p-34115.html', name: 'Revolution Makeup Paleta de sombras Reloaded, Velvet Rose', brand: 'Revolution Makeup', price: 6.99, art: { kind: 'palette', colors: ['#c97b84', '#8e3b46', '#e8b4b8', '#5e2a35', '#d99aa0', '#a8505c'] } },
  { key: 'megalast', shop: 'maquillalia', path: '/wet-n-wild-labial-megalast-lip-color-p-28940.html', name: 'Wet n Wild Barra de labios MegaLast Lip Color, Cinnamon Spice', brand: 'Wet n Wild', price: 4.49, art: { kind: 'lipstick', colors: ['#9c4a3c'] } },
  { key: 'thegelberry', shop: 'maquillalia', path: '/essence-esmalte-the-gel-berry-p-39102.html', name: 'Essence Esmalte de uñas The Gel, 12 Berry Bliss', brand: 'Essence', price: 2.99, art: { kind: 'polish', colors: ['#7a1f3d'] } },
  { key: 'isdin', shop: 'primor', path: '/isdin-fotoprotector-fusion-water-spf-50-50ml.html', name: 'ISDIN Fotoprotector Fusion Water SPF 50+, 50 ml', brand: 'ISDIN', price: 21.95, art: { kind: 'serum', colors: ['#f1b24a'] } },
  { key: 'effaclar', shop: 'primor', path: '/la-roche-posay-effaclar-duo-40ml.html', name: 'La Roche-Posay Effaclar Duo+ crema antiimperfecciones, 40 ml', brand: 'La Roche-Posay', price: 15.95, art: { kind: 'jar', colors: ['#eaf2f8', '#2f6fb3'] } },
  { key: 'goodgirl', shop: 'primor', path: '/carolina-herrera-good-girl-eau-de-parfum-50ml.html', name: 'Carolina Herrera Good Girl Eau de Parfum, 50 ml', brand: 'Carolina Herrera', price: 79.95, art: { kind: 'perfume', colors: ['#1f2a6b'] } },
  { key: 'lavieestbelle', shop: 'primor', path: '/lancome-la-vie-est-belle-eau-de-parfum-30ml.html', name: 'Lancôme La Vie Est Belle Eau de Parfum, 30 ml', brand: 'Lancôme', price: 59.95, art: { kind: 'perfume', colors: ['#e7a3b8'] } },
];

/**
 * Background pairs for the post pictures, the paler colour first. The tuple annotation matters
 * because a bare array literal would be inferred as string[] and lose its fixed length of two.
 * Posts that use a constant hold the very same array, not a copy, so changing an element at run
 * time would alter each of those posts.
 */
const PINK: [string, string] = ['#fde4ec', '#f8bbd0'];
/**
 * The warm orange pair, used behind the sunset eye look among others. Its second colour is close
 * to some skin and gloss shades, so compare a post's own colours with it before choosing it.
 */
const PEACH: [string, string] = ['#fff1e6', '#ffd3b6'];
/**
 * Its darker colour, #d1c4e9, is also written out among the colours of sofia's mascara post and as
 * marta's avatar background. Those are separate literals and do not follow a change made here.
 */
const LILAC: [string, string] = ['#f3e5f5', '#d1c4e9'];
/**
 * The least used pair, found only behind two of carmen's skincare posts. Its second colour repeats
 * the literal of her avatar background, so changing one alone ends that match.
 */
const MINT: [string, string] = ['#eef7ee', '#c8e6c9'];
/**
 * A neutral pair behind posts of five different members, so an edit here shows across the feed and
 * not on one profile only.
 */
const SAND: [string, string] = ['#faf3ea', '#ead8c3'];
/**
 * The cool pair, behind three posts: one perfume review by sofia and two skincare posts by carmen.
 */
const SKY: [string, string] = ['#eef6fb', '#c6dff0'];
/**
 * Close to PINK but leaning towards red. Its second colour, #f4c2c2, nearly equals the #f2c6c2
 * used for a nail polish in marta's post on this background, so pale items can blend into it.
 */
const BLUSH: [string, string] = ['#fdecea', '#f4c2c2'];

/**
 * Ordered from newest to oldest with no two ages equal, from 3 hours to 370, which is 15 days and
 * 10 hours. Colour order can carry meaning: in irene's lip swatches, 44 hours old, the text
 * prefers the second one, and the second colour #d9887b is the shade of glossbomb, her second
 * product. Sorting those colours would make the text and carmen's reply point at another lipstick.
 * Likes do not depend on following: irene likes elena's 36-hour post without following her. Anyone
 * else who comments on a post also appears among its likers.
 */
export const POSTS: DemoPost[] = [
  {
    owner: 'lucia', hoursAgo: 3,
    description: 'Rojo de los que no se mueven en toda la noche. Labios perfilados, capa fina y a secar un minuto antes de la segunda.',
    tags: ['labios', 'rojo', 'maquillaje'], products: ['superstay', 'lipstain'],
    art: { motif: 'lipsticks', background: PINK, colors: ['#b3122e', '#c41e2a', '#8e1b2b'] },
    likers: ['vale', 'sofia', 'elena', 'irene', 'carmen'],
    comments: [{ by: 'vale', message: '¡Ese rojo es perfecto! ¿Cuál de los dos dura más?' }, { by: 'lucia', message: 'El de Maybelline, sin duda. Aguanta hasta comiendo 😅' }, { by: 'elena', message: 'Lo uso en todas mis novias, no falla.' }],
  },
  {
    owner: 'carmen', hoursAgo: 7,
    description: 'Mi rutina de noche en tres pasos: limpiar, niacinamida y una buena crema. No hace falta más.',
    tags: ['skincare', 'rutina', 'pielgrasa'], products: ['niacinamida', 'cerave'],
    art: { motif: 'skincare', background: MINT, colors: ['#e9f1f7', '#d8d2c8'] },
    likers: ['irene', 'paula', 'sofia'],
    comments: [{ by: 'irene', message: '¿La niacinamida la pones antes o después del tónico?' }, { by: 'carmen', message: 'Después del tónico y antes de la crema, siempre con la piel seca.' }],
  },
  {
    owner: 'marta', hoursAgo: 11,
    description: 'Nude rosado para la oficina y un berry para el finde. Dos capas finas y top coat.',
    tags: ['uñas', 'esmaltes', 'nailart'], products: ['essencegel', 'thegelberry'],
    art: { motif: 'polish', background: BLUSH, colors: ['#e3a7a0', '#7a1f3d', '#f2c6c2'] },
    likers: ['vale', 'paula', 'sofia', 'irene'],
    comments: [{ by: 'paula', message: 'Me encanta el berry, ¿cuánto te dura sin saltar?' }, { by: 'marta', message: 'Una semana larga si lo sellas bien por el borde 💅' }],
  },
  {
    owner: 'vale', hoursAgo: 16,
    description: 'Atardecer en los ojos 🌅 Naranja en el párpado móvil, rosa en la cuenca y un toque de dorado en el lagrimal.',
    tags: ['ojos', 'sombras', 'glow', 'verano'], products: ['sunset', 'rtbrush'],
    art: { motif: 'palette', background: PEACH, colors: ['#f29e4c', '#e0563b', '#b83b5e', '#f6c85f', '#e77f67', '#6f4e7c'] },
    likers: ['lucia', 'marta', 'sofia', 'elena', 'irene', 'paula'],
    comments: [{ by: 'sofia', message: 'Qué colores tan bonitos, te queda genial.' }, { by: 'lucia', message: '¡Tutorial, por favor!' }, { by: 'vale', message: 'Lo subo esta semana, prometido 🧡' }],
  },
  {
    owner: 'sofia', hoursAgo: 22,
    description: 'Reseña sincera: este perfume dura todo el día y recibo cumplidos cada vez que me lo pongo. Caro, pero un frasco me dura un año.',
    tags: ['perfume', 'reseña'], products: ['goodgirl'],
    art: { motif: 'perfume', background: SKY, colors: ['#1f2a6b', '#e7a3b8'] },
    likers: ['lucia', 'vale'],
    comments: [{ by: 'vale', message: 'Es mi favorito desde hace años.' }],
  },
  {
    owner: 'paula', hoursAgo: 30,
    description: 'Día de lavado: crema de rizos en el pelo empapado, scrunch y difusor a temperatura baja. Rizos definidos sin encrespamiento.',
    tags: ['rizos', 'cabello', 'lowcost'], products: ['cantu'],
    art: { motif: 'skincare', background: SAND, colors: ['#f5e6c8', '#c9a27a'] },
    likers: ['carmen', 'marta', 'irene'],
    comments: [{ by: 'irene', message: '¿Usas gel encima o solo la crema?' }, { by: 'paula', message: 'Un poquito de gel para fijar, si no con la humedad se me van.' }],
  },
  {
    owner: 'elena', hoursAgo: 36,
    description: 'Kit básico para retocar a una novia durante la boda. Cabe en un bolso de mano.',
    tags: ['novias', 'maquillaje'], products: ['catricehl', 'velvetrose', 'lashparadise', 'megalast'],
    art: { motif: 'flatlay', background: SAND, colors: ['#c97b84', '#8e3b46', '#e6c9a8', '#e8b4b8'] },
    likers: ['lucia', 'vale', 'sofia', 'irene'],
    comments: [{ by: 'lucia', message: 'Lista perfecta, yo añadiría papelitos matificantes.' }, { by: 'elena', message: '¡Totalmente! Siempre llevo en el bolsillo.' }],
  },
  {
    owner: 'irene', hoursAgo: 44,
    description: 'Swatches de los labiales que tengo en clase. El segundo es el que más me gusta para el día a día.',
    tags: ['labios', 'swatches'], products: ['megalast', 'glossbomb'],
    art: { motif: 'swatches', background: BLUSH, colors: ['#9c4a3c', '#d9887b', '#c41e2a', '#b5545c', '#7a1f3d'] },
    likers: ['carmen', 'paula', 'vale'],
    comments: [{ by: 'carmen', message: 'El segundo es precioso, muy natural.' }],
  },
  {
    owner: 'lucia', hoursAgo: 52,
    description: 'Look natural de diario en cinco minutos.',
    tags: ['natural', 'maquillaje'], products: ['lashparadise', 'catricehl'],
    art: { motif: 'flatlay', background: PEACH, colors: ['#d98b7e', '#e36c3a', '#e6c9a8', '#f2c6c2'] },
    likers: ['sofia', 'irene', 'elena'],
    comments: [],
  },
  {
    owner: 'vale', hoursAgo: 60,
    description: 'Glow sin purpurina: colorete líquido mezclado con la hidratante y un poco de iluminador en los pómulos. Piel de buena cara al instante.',
    tags: ['glow', 'piel'], products: ['softpinch', 'catricehl'],
    art: { motif: 'serums', background: PINK, colors: ['#e07a7a', '#f1b24a', '#e6c9a8'] },
    likers: ['lucia', 'sofia', 'marta', 'elena'],
    comments: [{ by: 'marta', message: 'Lo de mezclarlo con la crema lo voy a probar mañana.' }, { by: 'vale', message: 'Ya me contarás, queda súper jugoso ✨' }],
  },
  {
    owner: 'carmen', hoursAgo: 70,
    description: 'Protector solar todos los días del año, también en invierno y también si no sales de casa. Este no deja cara blanca.',
    tags: ['skincare', 'spf', 'rutina'], products: ['isdin'],
    art: { motif: 'serums', background: SKY, colors: ['#f1b24a', '#f4d06f', '#e9f1f7'] },
    likers: ['irene', 'paula', 'sofia', 'lucia', 'vale'],
    comments: [{ by: 'sofia', message: 'El mejor que he probado para debajo del maquillaje.' }],
  },
  {
    owner: 'marta', hoursAgo: 80,
    description: 'Uñas de cereza para despedir el verano 🍒',
    tags: ['uñas', 'nailart', 'verano'], products: ['thegelberry'],
    art: { motif: 'polish', background: PINK, colors: ['#b3122e', '#7a1f3d'] },
    likers: ['vale', 'sofia'],
    comments: [{ by: 'sofia', message: '¡Qué monas!' }],
  },
  {
    owner: 'sofia', hoursAgo: 90,
    description: 'Máscara de pestañas que sí alarga. La comparé con otras tres y esta ganó por goleada. Eso sí, se quita mejor con desmaquillante bifásico.',
    tags: ['ojos', 'reseña'], products: ['theyrereal', 'lashparadise'],
    art: { motif: 'flatlay', background: LILAC, colors: ['#6f4e7c', '#2b2b2b', '#d1c4e9', '#b39ddb'] },
    likers: ['lucia', 'elena', 'irene'],
    comments: [{ by: 'elena', message: 'Coincido, es la que uso en sesiones de fotos.' }, { by: 'irene', message: '¿Y la de L\'Oréal qué tal?' }, { by: 'sofia', message: 'Muy bien por el precio, pero se nota menos la longitud.' }],
  },
  {
    owner: 'paula', hoursAgo: 100,
    description: 'Mis básicos low cost del mes.',
    tags: ['lowcost'], products: ['essencegel', 'megalast', 'velvetrose'],
    art: { motif: 'lipsticks', background: PEACH, colors: ['#9c4a3c', '#d9887b', '#c97b84'] },
    likers: ['marta', 'irene'],
    comments: [],
  },
  {
    owner: 'elena', hoursAgo: 112,
    description: 'Invitada de boda de tarde: ojos en tonos vino, piel luminosa y labios nude. Todo sellado con spray fijador.',
    tags: ['novias', 'ojos', 'sombras'], products: ['velvetrose', 'glossbomb'],
    art: { motif: 'palette', background: BLUSH, colors: ['#c97b84', '#8e3b46', '#e8b4b8', '#5e2a35', '#d99aa0', '#a8505c'] },
    likers: ['lucia', 'vale', 'sofia', 'marta', 'irene'],
    comments: [{ by: 'vale', message: 'Los tonos vino te quedan de cine.' }, { by: 'lucia', message: 'Preciosa paleta, y qué bien de precio.' }],
  },
  {
    owner: 'irene', hoursAgo: 125,
    description: 'Hoy en clase: cómo elegir el tono de base. Pruébala siempre en la mandíbula y con luz natural.',
    tags: ['maquillaje', 'trucos'], products: ['rtbrush'],
    art: { motif: 'swatches', background: SAND, colors: ['#f1d1b5', '#e2b48f', '#c98e67', '#a36b47', '#7a4a2f'] },
    likers: ['carmen', 'lucia', 'elena', 'paula'],
    comments: [{ by: 'elena', message: 'El mejor consejo que se puede dar 👏' }],
  },
  {
    owner: 'lucia', hoursAgo: 140,
    description: 'Tres rosas para tres momentos: mañana, tarde y noche.',
    tags: ['labios', 'rosa'], products: ['glossbomb', 'lipstain'],
    art: { motif: 'lipsticks', background: LILAC, colors: ['#e07a9a', '#c2185b', '#d9887b'] },
    likers: ['vale', 'sofia', 'carmen'],
    comments: [{ by: 'carmen', message: 'El del medio es precioso.' }],
  },
  {
    owner: 'vale', hoursAgo: 155,
    description: 'Perfume de verano: floral, fresco y nada empalagoso.',
    tags: ['perfume', 'verano'], products: ['lavieestbelle'],
    art: { motif: 'perfume', background: PINK, colors: ['#e7a3b8', '#f8bbd0'] },
    likers: ['lucia', 'sofia', 'elena'],
    comments: [{ by: 'sofia', message: 'Huele a vacaciones.' }],
  },
  {
    owner: 'carmen', hoursAgo: 170,
    description: 'Piel con granitos: lo que me funcionó a mí fue ser constante con una crema con niacinamida y no tocarme la cara. Sin milagros, pero en un mes se nota mucho.',
    tags: ['skincare', 'pielgrasa'], products: ['effaclar', 'niacinamida'],
    art: { motif: 'skincare', background: SKY, colors: ['#eaf2f8', '#d8d2c8'] },
    likers: ['irene', 'paula', 'marta', 'vale'],
    comments: [{ by: 'paula', message: 'Gracias por explicarlo tan claro 💕' }, { by: 'irene', message: 'Me la apunto para mi hermana.' }],
  },
  {
    owner: 'marta', hoursAgo: 186,
    description: 'Manicura francesa en rosa. Truco: usa una goma de pelo como guía para la línea blanca.',
    tags: ['uñas', 'trucos'], products: ['essencegel'],
    art: { motif: 'polish', background: LILAC, colors: ['#f2c6c2', '#ffffff', '#e3a7a0'] },
    likers: ['paula', 'vale', 'sofia', 'irene', 'carmen'],
    comments: [{ by: 'vale', message: '¡El truco de la goma es genial!' }],
  },
  {
    owner: 'sofia', hoursAgo: 200,
    description: 'Paleta cálida para quien empieza: todos los tonos combinan entre sí y es difícil equivocarse.',
    tags: ['ojos', 'sombras', 'reseña'], products: ['nyxpalette', 'rtbrush'],
    art: { motif: 'palette', background: SAND, colors: ['#c98b6b', '#8a4b35', '#e8c1a0', '#5b3325', '#d9a07a', '#a86446'] },
    likers: ['lucia', 'irene', 'vale'],
    comments: [{ by: 'irene', message: 'Justo la que buscaba para empezar.' }],
  },
  {
    owner: 'paula', hoursAgo: 215,
    description: 'Los rizos también necesitan protección solar en verano. Y mucha hidratación.',
    tags: ['rizos', 'verano', 'spf'], products: ['cantu', 'isdin'],
    art: { motif: 'serums', background: PEACH, colors: ['#f1b24a', '#c9a27a', '#f5e6c8'] },
    likers: ['carmen', 'marta'],
    comments: [],
  },
  {
    owner: 'elena', hoursAgo: 230,
    description: 'Labios rojos de novia que aguantan besos, lágrimas y el banquete entero.',
    tags: ['novias', 'labios', 'rojo'], products: ['superstay'],
    art: { motif: 'lipsticks', background: BLUSH, colors: ['#b3122e', '#a0333f', '#c41e2a'] },
    likers: ['lucia', 'vale', 'sofia', 'irene', 'marta', 'carmen'],
    comments: [{ by: 'lucia', message: 'Doy fe, es indestructible.' }, { by: 'marta', message: '¡Me lo pido para mi boda!' }],
  },
  {
    owner: 'irene', hoursAgo: 250,
    description: 'Mis primeras brochas y una paleta para practicar.',
    tags: ['maquillaje', 'lowcost'], products: ['rtbrush', 'velvetrose'],
    art: { motif: 'palette', background: LILAC, colors: ['#c97b84', '#e8b4b8', '#8e3b46', '#d99aa0'] },
    likers: ['carmen', 'paula'],
    comments: [{ by: 'carmen', message: '¡Ánimo con las prácticas!' }],
  },
  {
    owner: 'lucia', hoursAgo: 270,
    description: 'Mi neceser de trabajo ya no cierra. ¿Qué no puede faltar en el vuestro?',
    tags: ['maquillaje', 'neceser'], products: ['nyxpalette', 'lashparadise', 'superstay'],
    art: { motif: 'flatlay', background: PINK, colors: ['#c98b6b', '#b3122e', '#e6c9a8', '#8a4b35'] },
    likers: ['vale', 'elena', 'sofia', 'irene'],
    comments: [{ by: 'elena', message: 'Un buen corrector, siempre.' }, { by: 'sofia', message: 'Bálsamo labial, sin dudarlo.' }, { by: 'irene', message: 'Las pinzas de cejas 😂' }],
  },
  {
    owner: 'vale', hoursAgo: 290,
    description: 'Swatches de gloss: del más natural al más jugoso.',
    tags: ['labios', 'glow', 'swatches'], products: ['glossbomb'],
    art: { motif: 'swatches', background: PEACH, colors: ['#f0b8a8', '#e59a8a', '#d9887b', '#c46a60'] },
    likers: ['lucia', 'sofia'],
    comments: [],
  },
  {
    owner: 'carmen', hoursAgo: 310,
    description: 'Crema de manos, de cara y de todo: la de bote grande dura meses.',
    tags: ['skincare', 'lowcost'], products: ['cerave'],
    art: { motif: 'skincare', background: MINT, colors: ['#e9f1f7', '#e8efe6'] },
    likers: ['paula', 'irene', 'sofia'],
    comments: [{ by: 'sofia', message: 'Imprescindible en invierno.' }],
  },
  {
    owner: 'marta', hoursAgo: 330,
    description: 'Colección de esmaltes de otoño recién ordenada 🍂',
    tags: ['esmaltes', 'otoño'], products: ['thegelberry', 'essencegel'],
    art: { motif: 'polish', background: SAND, colors: ['#7a1f3d', '#9c4a3c', '#c98e67'] },
    likers: ['vale', 'paula', 'irene'],
    comments: [{ by: 'paula', message: '¡Qué tonos tan bonitos!' }],
  },
  {
    owner: 'sofia', hoursAgo: 350,
    description: 'Dos perfumes, dos estilos: uno para el día y otro para las noches especiales. ¿Con cuál os quedáis?',
    tags: ['perfume', 'reseña'], products: ['lavieestbelle', 'goodgirl'],
    art: { motif: 'perfume', background: LILAC, colors: ['#6f4e7c', '#e7a3b8'] },
    likers: ['lucia', 'vale', 'elena', 'marta'],
    comments: [{ by: 'elena', message: 'El de noche, sin duda.' }, { by: 'marta', message: 'Yo el de día, soy más de florales.' }],
  },
  {
    owner: 'elena', hoursAgo: 370,
    description: 'Sérums antes del maquillaje para que la base se funda con la piel.',
    tags: ['skincare', 'novias', 'trucos'], products: ['niacinamida', 'softpinch'],
    art: { motif: 'serums', background: BLUSH, colors: ['#d8d2c8', '#e07a7a', '#f1b24a'] },
    likers: ['lucia', 'carmen', 'irene'],
    comments: [{ by: 'carmen', message: 'Y dejar que se absorban bien antes de la base 👌' }],
  },
];
