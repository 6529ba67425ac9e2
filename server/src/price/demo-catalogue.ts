/**
 * The demo catalogue put in place on the first start: real brands at realistic Spanish prices, each
 * product with 2 to 6 offers and a picture drawn by `product-drawings.ts`. Everything is derived
 * deterministically from the table below, so every fresh server starts with the same catalogue.
 */
import { eanCheckDigit, type CatalogueProduct, type Offer } from './catalogue';
import { drawProduct, pictureName, type PictureKind } from './product-drawings';
import { random } from '../seeded-random';
import { amazonAddress } from './shops';

/** Where the server serves the drawn pictures. */
const PICTURE_PATH = '/app/public/api/pictures/';

/**
 * One product of the table. `price` is the amount in euros that the shop prices are spread around,
 * not a price that is stored itself, and `variant` ends the title and sits in brackets in the
 * description. `color` and `accent` go to the drawing alone.
 */
type Row = [brand: string, name: string, subcategory: string, kind: PictureKind, color: string, accent: string, price: number, variant: string];

/**
 * The keys are the category names, and the order of both levels matters. A product's running
 * number seeds its random draws, so a row added in the middle gives the rows after it other EANs,
 * prices and ratings. The place within a category also weighs on the number of reviews. A
 * subcategory needs its `category/subcategory` entry in `ABOUT`, or the word "undefined" ends up
 * in the description.
 */
const ROWS: Record<string, Row[]> = {
  Maquillaje: [
    ['Maybelline New York', 'Lash Sensational Máscara de pestañas', 'Ojos', 'mascara', '#d63c7a', '#2b2b2b', 11.99, 'Negro intenso, 9,5 ml'],
    ["L'Oréal Paris", 'Infaillible 32H Fresh Wear Base de maquillaje', 'Rostro', 'foundation', '#e2b38f', '#1c1c1c', 14.95, 'Tono 130 True Beige, 30 ml'],
    ['NYX Professional Makeup', 'Butter Gloss Brillo de labios', 'Labios', 'mascara', '#e98a9a', '#2b2b2b', 6.49, 'Tono Crème Brûlée, 8 ml'],
    ['MAC', 'Retro Matte Barra de labios Ruby Woo', 'Labios', 'lipstick', '#b3122e', '#1e1e1e', 24.49, 'Ruby Woo, 3 g'],
    ['Benefit', 'Hoola Polvos bronceadores', 'Rostro', 'compact', '#b0774f', '#e9d9c6', 33.95, 'Tono Original, 8 g'],
    ['Urban Decay', 'Naked3 Paleta de sombras de ojos', 'Ojos', 'palette', '#c9827a', '#d9a6a0', 49.95, '12 sombras en tonos rosados'],
    ['Rimmel London', 'Stay Matte Polvos compactos', 'Rostro', 'compact', '#d8b08c', '#2a2a2a', 5.49, 'Tono 001 Transparent, 14 g'],
    ['Essence', 'Lash Princess Máscara efecto pestañas postizas', 'Ojos', 'mascara', '#f0a3c0', '#1e1e1e', 4.49, 'Negro, 12 ml'],
    ['Catrice', 'True Skin Corrector hidratante', 'Rostro', 'mascara', '#e8c4a6', '#b9b9b9', 5.95, 'Tono 010 Cool Cashmere, 4,5 ml'],
    ['Max Factor', 'Lipfinity Labial de larga duración', 'Labios', 'lipstick', '#9e2a4a', '#c9c9c9', 12.99, 'Tono 110 Passionate, 4,2 g'],
    ['Fenty Beauty', "Pro Filt'r Soft Matte Base de maquillaje", 'Rostro', 'foundation', '#c68e6a', '#1a1a1a', 38.95, 'Tono 240, 32 ml'],
    ['Charlotte Tilbury', 'Matte Revolution Barra de labios Pillow Talk', 'Labios', 'lipstick', '#c7807a', '#c9a27a', 35.45, 'Pillow Talk, 3,5 g'],
    ['Too Faced', 'Better Than Sex Máscara de volumen', 'Ojos', 'mascara', '#e33c74', '#1c1c1c', 28.95, 'Negro, 8 ml'],
    ['Kiko Milano', 'Smart Fusion Barra de labios', 'Labios', 'lipstick', '#d2486b', '#1a1a1a', 6.95, 'Tono 426, 3 g'],
    ['Essie', 'Laca de uñas Ballet Slippers', 'Uñas', 'nailpolish', '#f3c9cf', '#e3e3e3', 8.99, '13,5 ml'],
    ['OPI', 'Nail Lacquer Esmalte Big Apple Red', 'Uñas', 'nailpolish', '#c1121f', '#1a1a1a', 13.95, '15 ml'],
  ],
  Tratamiento: [
    ['La Roche-Posay', 'Effaclar Duo+ Crema correctora antiimperfecciones', 'Cara', 'tube', '#f4f7fa', '#1d6fb8', 15.95, '40 ml'],
    ['CeraVe', 'Crema hidratante para piel seca', 'Cara', 'jar', '#e9f1f8', '#1f5fa8', 12.49, '340 g'],
    ['The Ordinary', 'Niacinamide 10% + Zinc 1% Sérum', 'Cara', 'serum', '#ece6da', '#1a1a1a', 6.95, '30 ml'],
    ['Isdin', 'Fusion Water Magic Protector solar facial SPF 50', 'Solar', 'bottle', '#f6f6f6', '#ff7a00', 21.95, '50 ml'],
    ['Avène', 'Agua termal en spray', 'Cara', 'bottle', '#f7f9fb', '#e4402c', 9.95, '300 ml'],
    ['Bioderma', 'Sensibio H2O Agua micelar', 'Limpieza', 'bottle', '#f4f7fb', '#f19cb4', 9.49, '500 ml'],
    ['Vichy', 'Minéral 89 Booster hidratante fortificante', 'Cara', 'serum', '#eef3f8', '#1c3a6b', 24.95, '50 ml'],
    ['Clinique', 'Moisture Surge 100H Gel crema hidratante', 'Cara', 'jar', '#f1b7c8', '#dfe9ec', 33.95, '50 ml'],
    ['Estée Lauder', 'Advanced Night Repair Sérum de noche', 'Cara', 'serum', '#7a4a20', '#1a1a1a', 79.95, '50 ml'],
    ["Kiehl's", 'Ultra Facial Cream Crema hidratante 24 horas', 'Cara', 'jar', '#f2f2ef', '#1a1a1a', 30.45, '50 ml'],
    ['Garnier', 'SkinActive Sérum Vitamina C', 'Cara', 'serum', '#f7b733', '#f08a00', 9.99, '30 ml'],
    ['Sesderma', 'C-Vit Sérum liposomado', 'Cara', 'serum', '#f59a23', '#f4f4f4', 29.95, '30 ml'],
    ['Nivea', 'Q10 Power Crema de día antiarrugas FP15', 'Cara', 'jar', '#e7c56d', '#1d3f8f', 9.49, '50 ml'],
    ['Neutrogena', 'Hydro Boost Gel de agua', 'Cara', 'jar', '#5fb6e6', '#1e4ea1', 13.95, '50 ml'],
    ['Eucerin', 'Hyaluron-Filler Contorno de ojos', 'Contorno de ojos', 'tube', '#f1f1f1', '#a31f34', 27.95, '15 ml'],
  ],
  Cabello: [
    ['Olaplex', 'N.º 3 Hair Perfector Tratamiento reparador', 'Tratamiento capilar', 'bottle', '#f5f5f5', '#1a1a1a', 27.95, '100 ml'],
    ['Kérastase', 'Elixir Ultime Aceite capilar', 'Aceites', 'serum', '#c9973a', '#1a1a1a', 49.95, '100 ml'],
    ['Pantene Pro-V', 'Repara y Protege Champú', 'Champú', 'bottle', '#f7f3ea', '#b9892f', 4.49, '385 ml'],
    ["L'Oréal Paris Elvive", 'Dream Long Acondicionador', 'Acondicionador', 'bottle', '#e8b6d6', '#8a3b8f', 3.99, '200 ml'],
    ['Moroccanoil', 'Tratamiento original de aceite de argán', 'Aceites', 'serum', '#2e7d8a', '#c76a2c', 39.95, '100 ml'],
    ['Redken', 'All Soft Champú', 'Champú', 'bottle', '#f0b429', '#1a1a1a', 19.95, '300 ml'],
    ['Garnier Fructis', 'Hair Food Mascarilla de plátano', 'Mascarillas', 'jar', '#f7d94c', '#2e7d32', 6.49, '390 ml'],
    ['Schwarzkopf Gliss', 'Ultimate Repair Acondicionador exprés', 'Acondicionador', 'bottle', '#3a2a1f', '#d4a017', 4.95, '200 ml'],
    ['Aussie', 'SOS 3 Minute Miracle Mascarilla', 'Mascarillas', 'tube', '#6b2c91', '#f2c300', 5.99, '225 ml'],
    ['Revlon Professional', 'Uniq One Tratamiento todo en uno', 'Tratamiento capilar', 'bottle', '#f6f6f6', '#e0317a', 12.95, '150 ml'],
    ['Head & Shoulders', 'Classic Champú anticaspa', 'Champú', 'bottle', '#f3f5f9', '#1c4fa0', 5.49, '400 ml'],
    ['Kérastase', 'Nutritive Bain Satin Champú', 'Champú', 'bottle', '#d9c8ea', '#5a3e8f', 29.95, '250 ml'],
    ["L'Oréal Professionnel", 'Absolut Repair Mascarilla', 'Mascarillas', 'jar', '#e6c27a', '#7a5a1e', 27.49, '250 ml'],
    ['Batiste', 'Champú en seco Original', 'Champú', 'bottle', '#4aa3c8', '#1a1a1a', 4.99, '200 ml'],
    ['Living Proof', 'Perfect Hair Day Champú', 'Champú', 'bottle', '#f4f4f4', '#222222', 29.95, '236 ml'],
  ],
  'Cuerpo y baño': [
    ['Rituals', 'The Ritual of Sakura Crema corporal', 'Hidratación', 'jar', '#f6d3da', '#e8e1d8', 17.95, '220 ml'],
    ['Nivea', 'Soft Crema hidratante corporal', 'Hidratación', 'jar', '#e6eef8', '#1f4fa3', 4.49, '200 ml'],
    ['Neutrogena', 'Fórmula Noruega Crema de manos', 'Manos', 'tube', '#f7f7f7', '#1e63b0', 3.95, '50 ml'],
    ['The Body Shop', 'Shea Body Butter Manteca corporal', 'Hidratación', 'jar', '#f3e6cc', '#1a1a1a', 21.95, '200 ml'],
    ["L'Occitane", 'Crema de manos Karité', 'Manos', 'tube', '#f2e2b9', '#b08a3e', 10.45, '30 ml'],
    ['Sanex', 'Zero% Gel de ducha piel normal', 'Ducha', 'bottle', '#f5f5f5', '#0d7fc1', 2.95, '600 ml'],
    ['Dove', 'Deeply Nourishing Gel de ducha', 'Ducha', 'bottle', '#fbfbff', '#1c3f8a', 3.49, '500 ml'],
    ['Weleda', 'Aceite corporal de abedul anticelulítico', 'Aceites corporales', 'serum', '#e8d6b0', '#4b7a3a', 24.95, '100 ml'],
    ['Bio-Oil', 'Aceite para el cuidado de la piel', 'Aceites corporales', 'bottle', '#f2a43a', '#f4f4f4', 12.95, '125 ml'],
    ["Palmer's", 'Cocoa Butter Formula Crema para estrías', 'Hidratación', 'jar', '#8b5a2b', '#f1e0c5', 8.95, '125 g'],
    ['Instituto Español', 'Gel de ducha Avena', 'Ducha', 'bottle', '#f2e6c9', '#7a5b2a', 2.49, '1250 ml'],
    ['Isdin', 'Ureadin Loción hidratante 10', 'Hidratación', 'pump', '#f6f6f6', '#2b78c4', 17.49, '400 ml'],
    ['Rituals', 'The Ritual of Karma Espuma de ducha', 'Ducha', 'bottle', '#7cc3c7', '#f0f0f0', 9.95, '200 ml'],
    ['Nuxe', 'Huile Prodigieuse Aceite seco multifunción', 'Aceites corporales', 'serum', '#e0aa4a', '#c9b28a', 29.95, '100 ml'],
    ['Eucerin', 'pH5 Gel de baño', 'Ducha', 'pump', '#f6f6f6', '#a31f34', 11.95, '1000 ml'],
  ],
  Perfume: [
    ['Carolina Herrera', 'Good Girl Eau de Parfum', 'Mujer', 'perfume', '#1c2a4a', '#c9a86a', 94.95, '80 ml'],
    ['Paco Rabanne', '1 Million Eau de Toilette', 'Hombre', 'perfume', '#d9a92e', '#b0892a', 79.95, '100 ml'],
    ['Lancôme', 'La Vie Est Belle Eau de Parfum', 'Mujer', 'perfume', '#e8c9d5', '#2b2b2b', 109.95, '75 ml'],
    ['Dior', "J'adore Eau de Parfum", 'Mujer', 'perfume', '#e6c15c', '#d9b24a', 129.95, '100 ml'],
    ['Yves Saint Laurent', 'Black Opium Eau de Parfum', 'Mujer', 'perfume', '#2a2a2a', '#e0569a', 99.95, '90 ml'],
    ['Jean Paul Gaultier', 'Le Male Eau de Toilette', 'Hombre', 'perfume', '#4d7fb3', '#c0c6cc', 72.95, '125 ml'],
    ['Mugler', 'Alien Eau de Parfum', 'Mujer', 'perfume', '#5b2a86', '#c9a86a', 89.95, '60 ml'],
    ['Giorgio Armani', 'My Way Eau de Parfum', 'Mujer', 'perfume', '#f0e8de', '#d6c0a0', 96.95, '90 ml'],
    ['Narciso Rodriguez', 'For Her Eau de Parfum', 'Mujer', 'perfume', '#e7b7c2', '#3a3a3a', 84.95, '50 ml'],
    ['Loewe', '001 Woman Eau de Parfum', 'Mujer', 'perfume', '#f1e4d4', '#8a6a4a', 98.45, '75 ml'],
    ['Tous', 'Tous Eau de Toilette', 'Mujer', 'perfume', '#f3d7b7', '#c9a66a', 49.95, '90 ml'],
    ['Calvin Klein', 'CK One Eau de Toilette', 'Unisex', 'perfume', '#d8dcd4', '#4a4a4a', 34.95, '200 ml'],
    ['Hugo Boss', 'Boss Bottled Eau de Toilette', 'Hombre', 'perfume', '#b8b8b8', '#5a5a5a', 64.95, '100 ml'],
    ['Chanel', 'Coco Mademoiselle Eau de Parfum', 'Mujer', 'perfume', '#e8b78a', '#1a1a1a', 142.99, '100 ml'],
    ['Valentino', 'Born in Roma Donna Eau de Parfum', 'Mujer', 'perfume', '#f0c6cf', '#c9a86a', 104.95, '100 ml'],
    ['Adolfo Domínguez', 'Agua Fresca Eau de Toilette', 'Hombre', 'perfume', '#a7d3c6', '#3a5f55', 29.95, '120 ml'],
  ],
  Accesorios: [
    ['Real Techniques', 'Everyday Essentials Set de brochas', 'Brochas', 'brush', '#e9d8c4', '#f07b2e', 19.99, '5 piezas'],
    ['Beautyblender', 'Original Esponja de maquillaje', 'Esponjas', 'sponge', '#e8327c', '#e8327c', 19.95, '1 unidad'],
    ['Tangle Teezer', 'The Original Cepillo desenredante', 'Cepillos', 'hairbrush', '#e84a8a', '#f3a6c8', 13.95, '1 unidad'],
    ['GHD', 'Platinum+ Plancha de pelo', 'Peinado', 'iron', '#2a2a2a', '#8a8a8a', 229.95, '1 unidad'],
    ['Foreo', 'Luna 4 Cepillo limpiador facial', 'Dispositivos', 'device', '#f38aa8', '#f38aa8', 189.95, '1 unidad'],
    ['Tweezerman', 'Slant Pinzas de depilar', 'Utensilios', 'iron', '#c9ced4', '#e85a8a', 24.95, '1 unidad'],
    ['Zoeva', 'Rose Golden Set de brochas', 'Brochas', 'brush', '#3a3a3a', '#d8a39d', 39.95, '8 piezas'],
    ['Kiko Milano', 'Brocha para base 104', 'Brochas', 'brush', '#4a4a4a', '#1a1a1a', 12.95, '1 unidad'],
    ['BaByliss', 'Curling Wand Rizador de pelo', 'Peinado', 'iron', '#5a2a6a', '#e0b0d0', 44.95, '1 unidad'],
    ['Essence', 'Blending Esponja de maquillaje', 'Esponjas', 'sponge', '#f6a8c0', '#f6a8c0', 3.49, '1 unidad'],
    ['Sigma Beauty', 'Spa Express Limpiador de brochas', 'Utensilios', 'device', '#f2a1b8', '#f2a1b8', 24.95, '1 unidad'],
    ['Braun', 'Silk-épil 9 Depiladora', 'Depilación', 'device', '#e7e1ea', '#b94a8a', 129.95, '1 unidad'],
    ['Wet Brush', 'Original Detangler Cepillo', 'Cepillos', 'hairbrush', '#6a3d9a', '#c4a8e0', 11.99, '1 unidad'],
    ['EcoTools', 'Set de brochas para ojos', 'Brochas', 'brush', '#e6dccb', '#7fb069', 9.95, '5 piezas'],
    ['Revlon', 'Rizador de pestañas', 'Utensilios', 'iron', '#d0d4d8', '#e0317a', 8.95, '1 unidad'],
  ],
};

/** Two sentences per subcategory; the product's own name and contents go before them. */
const ABOUT: Record<string, string> = {
  'Maquillaje/Ojos': 'Define y realza la mirada desde la primera aplicación. Fórmula de larga duración que no se apelmaza ni se corre.',
  'Maquillaje/Rostro': 'Unifica el tono y deja un acabado natural y luminoso. Textura ligera que se funde con la piel y dura todo el día.',
  'Maquillaje/Labios': 'Color intenso con una sola pasada y un acabado cómodo. Su fórmula cuida los labios y no reseca.',
  'Maquillaje/Uñas': 'Color uniforme y brillo de salón en dos capas. Secado rápido y pincel ancho para una aplicación precisa.',
  'Tratamiento/Cara': 'Hidrata en profundidad y mejora la textura de la piel día a día. Apto para pieles sensibles y testado dermatológicamente.',
  'Tratamiento/Solar': 'Alta protección frente a los rayos UVA y UVB con una textura invisible. No deja la piel blanca ni grasa.',
  'Tratamiento/Limpieza': 'Limpia y desmaquilla sin aclarado, respetando la barrera natural de la piel. Ideal para pieles sensibles.',
  'Tratamiento/Contorno de ojos': 'Reduce la apariencia de arrugas, bolsas y ojeras. Textura fresca que se absorbe al instante.',
  'Cabello/Tratamiento capilar': 'Repara el cabello dañado desde el interior y reduce la rotura. Deja el pelo suave, brillante y fácil de peinar.',
  'Cabello/Aceites': 'Nutre y aporta brillo sin apelmazar. Controla el encrespamiento y protege del calor de las herramientas.',
  'Cabello/Champú': 'Limpia con suavidad y respeta el equilibrio del cuero cabelludo. Deja el cabello ligero, con cuerpo y un aroma delicioso.',
  'Cabello/Acondicionador': 'Desenreda al instante y aporta suavidad de puntas a raíz. Uso diario para un cabello más fuerte.',
  'Cabello/Mascarillas': 'Tratamiento intensivo que nutre el cabello seco en pocos minutos. Resultado visible desde la primera aplicación.',
  'Cuerpo y baño/Hidratación': 'Hidratación intensa durante horas con una textura que se absorbe rápidamente. Deja la piel suave y delicadamente perfumada.',
  'Cuerpo y baño/Manos': 'Repara y protege las manos secas y agrietadas. Se absorbe al instante y no deja sensación grasa.',
  'Cuerpo y baño/Ducha': 'Limpia con suavidad y respeta el pH natural de la piel. Espuma cremosa para toda la familia.',
  'Cuerpo y baño/Aceites corporales': 'Nutre, reafirma y mejora la elasticidad de la piel. Textura seca que no mancha la ropa.',
  'Perfume/Mujer': 'Una fragancia femenina e inolvidable, con notas florales y un fondo cálido y envolvente. Larga duración en la piel.',
  'Perfume/Hombre': 'Una fragancia masculina con carácter, fresca en la salida y amaderada en el fondo. Ideal para el día y la noche.',
  'Perfume/Unisex': 'Una fragancia fresca y limpia para compartir. Notas cítricas y almizcladas de larga duración.',
  'Accesorios/Brochas': 'Fibras sintéticas suaves que difuminan sin dejar marcas. Mangos ergonómicos y fáciles de limpiar.',
  'Accesorios/Esponjas': 'Difumina bases y correctores para un acabado impecable. Úsala húmeda para un resultado aún más natural.',
  'Accesorios/Cepillos': 'Desenreda sin tirones ni roturas, en seco o en mojado. Apto para todo tipo de cabello.',
  'Accesorios/Peinado': 'Tecnología de calor uniforme que protege el cabello. Resultados de peluquería en casa.',
  'Accesorios/Dispositivos': 'Limpieza profunda y suave para el uso diario. Batería de larga duración y resistente al agua.',
  'Accesorios/Utensilios': 'Herramienta de precisión fabricada con materiales de calidad profesional. Imprescindible en tu neceser.',
  'Accesorios/Depilación': 'Depilación de raíz rápida y eficaz con resultados duraderos. Uso en seco o bajo la ducha.',
};

/**
 * A shop is a name and a way to build a product link. The builders receive the same set of values
 * and pick what their link pattern needs, so `demoCatalogue` can treat the shops alike.
 */
interface Shop {
  website: string;
  /**
   * `slug` covers brand and name, `brandSlug` the brand alone. `n` is the six-digit code drawn for
   * the product, not its running number in the table.
   */
  address(p: { slug: string; brandSlug: string; asin: string; n: number }): string;
}

/**
 * The first entry has a special role: `demoCatalogue` takes it by position as the shop that sells
 * nearly everything and ties the ASIN to it. The seven after it are shuffled, so their order here
 * affects which ones a given seed picks. At least six must follow the first, because a product can
 * ask for six shops without it.
 */
const SHOPS: Shop[] = [
  { website: 'Amazon', address: (p) => amazonAddress(p.asin) },
  { website: 'Sephora', address: (p) => `https://www.sephora.es/p/${p.slug}-P${p.n}.html` },
  { website: 'Maquillalia', address: (p) => `https://www.maquillalia.com/${p.slug}-p-${p.n}.html` },
  { website: 'Primor', address: (p) => `https://www.primor.eu/${p.slug}-${p.n}.html` },
  { website: 'Druni', address: (p) => `https://www.druni.es/${p.slug}` },
  { website: 'Notino', address: (p) => `https://www.notino.es/${p.brandSlug}/${p.slug}/` },
  { website: 'El Corte Inglés', address: (p) => `https://www.elcorteingles.es/belleza/A${p.n}-${p.slug}/` },
  { website: 'Douglas', address: (p) => `https://www.douglas.es/es/p/${p.n}` },
];


/**
 * Turns a text into the lower-case, hyphenated form used in links: "L'Oréal Paris" becomes
 * "l-oreal-paris".
 */
function slugify(text: string): string {
  // The accents have to go first. NFD splits "é" into "e" and a combining mark, and the mark is
  // dropped; otherwise the whole letter would fall under the later pattern and turn into a hyphen.
  // Runs of other characters collapse into one hyphen, so removing a single one at either end is
  // enough.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The endings a price can get, picked with equal chance. They are fractions of a euro that
 * `shopPrice` adds to a whole number of euros.
 */
const CENTS = [0.99, 0.95, 0.49, 0.45, 0.89, 0.75];

/** A shop price near `base`, ending the way shop prices do. */
function shopPrice(base: number, rnd: () => number): number {
  // The factor runs from 0.84 up to just under 1.14. With a base of 11.99 and a draw of 0.5 it is
  // 0.99, which gives about 11.87.
  const raw = base * (0.84 + rnd() * 0.3);
  // The cents of the raw amount are thrown away, 11.87 becoming 11, because an ending from `CENTS`
  // replaces them. A cheap product can therefore land slightly outside the band: 2.49 x 0.84 is
  // about 2.09, and 2 plus 0.99 makes 2.99.
  const euros = Math.max(0, Math.floor(raw));
  // Rounding to whole cents removes the residue of binary fractions, so equal prices compare as
  // equal. A second draw of 0.2 picks index 1, and the example ends at 11.95. Each call uses up
  // two draws.
  return Math.round((euros + CENTS[Math.floor(rnd() * CENTS.length)]) * 100) / 100;
}

/**
 * What `demoCatalogue` hands over. The two lists run in parallel: the picture at a position
 * belongs to the product at the same position, and its name is the last part of that product's
 * `image` path.
 */
export interface DemoCatalogue {
  /**
   * Kept in the order of the table, not by rank; the place in the Top is in `featured`.
   */
  products: CatalogueProduct[];
  pictures: { name: string; svg: string }[];
}

/**
 * Builds the products one by one, each from its own random sequence, and ranks them once they all
 * exist. The order of the `rnd()` calls is part of the result: an extra draw, or two swapped ones,
 * changes the values of a product drawn after that point.
 */
export function demoCatalogue(): DemoCatalogue {
  const products: CatalogueProduct[] = [];
  const pictures: { name: string; svg: string }[] = [];
  // Runs parallel to `products`, with the same index for the same product. It serves the ranking
  // at the end and is not returned.
  const scores: number[] = [];
  // The running number goes on across the categories and starts at 1 for the first product, since
  // it is raised before use.
  let n = 0;
  // `Object.entries` yields these text keys in the order they are written, which keeps the
  // numbering the same on each run.
  for (const [category, rows] of Object.entries(ROWS)) {
    for (const [index, [brand, name, subcategory, kind, color, accent, price, variant]] of rows.entries()) {
      n++;
      // A fresh generator for each product keeps the products independent: one that draws more
      // numbers because it has more offers does not shift the values of the next.
      const rnd = random(n * 7919);
      // The prefixes take turns by running number. The first product has n = 1 and gets '30', the
      // eighth has 8 % 8 = 0 and gets '84'.
      const prefix = ['84', '30', '34', '36', '37', '40', '80', '50'][n % 8];
      // Two digits of prefix and ten drawn ones make the 12 digits that precede the check digit. A
      // small draw has fewer than ten digits, so it is padded: 12345678 becomes '0012345678'.
      // Without the padding the EAN would come out too short.
      const body = prefix + String(Math.floor(rnd() * 1e10)).padStart(10, '0');
      // `body` is a text, so the check digit is appended rather than added, giving 13 digits.
      const ean = body + eanCheckDigit(body);
      const asin = 'B0' + Array.from({ length: 8 }, () => '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'[Math.floor(rnd() * 34)]).join('');
      const slug = slugify(`${brand} ${name}`);
      const brandSlug = slugify(brand);
      // A number from 100000 to 999998, so it has six digits. The shops whose links carry a number
      // share this one for the product.
      const code = 100000 + Math.floor(rnd() * 899999);

      // Amazon sells nearly everything; the other shops are picked at random, 2 to 6 in all.
      const count = 2 + Math.floor(rnd() * 5);
      // `slice` makes a copy, so the shuffle below leaves `SHOPS` in its order, on which
      // `SHOPS[0]` relies for the next product. It also holds the first shop back, as that one has
      // its own odds.
      const shops = SHOPS.slice(1);
      // A Fisher-Yates shuffle: from the end towards the front, each place swaps with a random one
      // at or before it, which makes the possible orders equally likely for an even generator.
      for (let i = shops.length - 1; i > 0; i--) {
        // The `+ 1` lets an entry stay where it is. In the first round i is 6 and j runs from 0 to
        // 6.
        const j = Math.floor(rnd() * (i + 1));
        [shops[i], shops[j]] = [shops[j], shops[i]];
      }
      // In about 85 of 100 cases the first shop goes to the front and so survives the cut, using
      // one of the `count` places: with a count of 3 it is joined by the first two shuffled shops.
      // Otherwise the places are filled from the shuffled seven, which is enough even for a count
      // of 6.
      const chosen = (rnd() < 0.85 ? [SHOPS[0], ...shops] : shops).slice(0, count);
      // Prices are drawn in the order of `chosen` and sorted afterwards, cheapest first. The
      // product's `url` and `best_price` below take `offers[0]` and depend on this sorting.
      const offers: Offer[] = chosen
        .map((s) => ({ website: s.website, url: s.address({ slug, brandSlug, asin, n: code }), price: shopPrice(price, rnd) }))
        .sort((a, b) => a.price - b.price);
      // Compares by identity, which works because slicing and shuffling move the same shop objects
      // around instead of copying them. It decides whether the product shows its ASIN.
      const onAmazon = chosen.includes(SHOPS[0]);

      // From 3.7 to 4.9 with one decimal; a draw of 0.5 gives 4.3.
      const rating = Math.round((3.7 + rnd() * 1.2) * 10) / 10;
      // Each category lists its best-known products first; they gather the most reviews.
      const fame = 1 - index / rows.length;
      // The exponent spreads the counts over several orders of magnitude, with few products far
      // ahead. With a draw of 0.5, the first product of a category has a fame of 1 and gets
      // exp(7), so 1097 reviews; the last of 16 has a fame of 1/16 and gets about 105. A lucky
      // draw can still put a later product ahead of an earlier one.
      const reviews = Math.round(Math.exp(2.5 + rnd() * 4 + fame * 2.5));
      // The drawing is made from the table's values alone and takes no random draw; the
      // subcategory serves as its label.
      const svg = drawProduct({ kind, color, accent, brand, label: subcategory });
      // The name is computed once and used both for the picture and in the product's `image`, so
      // the two cannot drift apart.
      const picture = pictureName(ean, svg);
      pictures.push({ name: picture, svg });
      // `asin` is null unless the first shop is among the offers, so a product does not carry a
      // code that no offer uses. `featured` stays null here because the rank depends on the scores
      // of the whole catalogue; the last step fills it in.
      products.push({
        ean,
        asin: onAmazon ? asin : null,
        title: `${brand} ${name}, ${variant}`,
        display_title: name,
        brand,
        image: PICTURE_PATH + picture,
        description: `${name} de ${brand} (${variant}). ${ABOUT[`${category}/${subcategory}`]}`,
        url: offers[0].url,
        category,
        subcategory,
        rating_value: rating,
        review_count: reviews,
        best_price: offers[0].price,
        featured: null,
        offers,
      });
      // The logarithm damps the review count so that it does not drown the rating: 4.3 with 1097
      // reviews scores about 30.1, 4.9 with 105 reviews about 22.9. The `+ 1` keeps the logarithm
      // finite for a count of 0.
      scores.push(rating * Math.log(reviews + 1));
    }
  }

  // Top 25: the four best-loved products of each category, then the best of the rest.
  const order = products.map((_, i) => i).sort((a, b) => scores[b] - scores[a]);
  // How many places of the Top each category has taken so far; a category not yet met counts as 0.
  const perCategory = new Map<string, number>();
  // Holds indexes into `products` and `scores`, not the products themselves.
  const top: number[] = [];
  // `order` runs from the highest score down, so the first four products met of a category are its
  // four best.
  for (const i of order) {
    const c = products[i].category;
    if ((perCategory.get(c) ?? 0) < 4) {
      perCategory.set(c, (perCategory.get(c) ?? 0) + 1);
      top.push(i);
    }
  }
  // Six categories with four places each take 24, so this pass adds one product, the best that is
  // not in yet. The number filled here follows from the count of categories and the quota of four,
  // so those numbers belong together.
  for (const i of order) if (top.length < 25 && !top.includes(i)) top.push(i);
  // The product added last stands at the end whatever its score, so the list is sorted again
  // before the ranks are given out. Ranks start at 1 and are written into the product objects
  // already in `products`; the others keep null.
  top.sort((a, b) => scores[b] - scores[a]).forEach((i, rank) => (products[i].featured = rank + 1));
  return { products, pictures };
}
