/**
 * The demo community's pictures, drawn as SVG: flat-lay compositions of make-up and care products
 * for the posts, illustrated portraits for the avatars and single products for the catalogue.
 * `scripts/demo-pictures.ts` renders them to the JPEG files under `pictures/` that seeding stores.
 * Every drawing is a pure function of its parameters and a seed, so renders are repeatable.
 */
import { random } from '../seeded-random';

/**
 * Compositions place their products at fractions of this size but draw them in fixed units, so a
 * change here moves the products without resizing them.
 */
export const POST_SIZE = { width: 720, height: 1200 } as const;
/**
 * `avatarPicture` writes its heights as plain numbers made for 320, such as the head's centre at
 * 150, so this size can't change alone.
 */
export const AVATAR_SIZE = { width: 320, height: 320 } as const;
export const PRODUCT_SIZE = { width: 480, height: 480 } as const;

/**
 * Shared by all drawings of the process, so the ids of gradients and filters don't repeat even
 * when several SVGs end up in one page. Drawing the same picture twice therefore gives other ids
 * but the same image.
 */
let uid = 0;
const nextId = (p: string) => `${p}${++uid}`;

/** Mixes a colour with white (t > 0) or black (t < 0). */
function shade(hex: string, t: number): string {
  // Needs `#` and six hex digits: a short form such as `#111` would be read as one small number
  // and give a wrong colour.
  const n = parseInt(hex.slice(1), 16);
  // `t` has to stay within -1 to 1 to keep the channels within 0 to 255. For `#804020`, 0.5 moves
  // 128, 64, 32 halfway to 255 and gives `#c0a090`, while -0.5 halves them and gives `#402010`.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(t >= 0 ? c + (255 - c) * t : c * (1 + t)));
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Stops are offset, colour and optional opacity. The end point is a fraction of the painted
 * shape's box: the default runs left to right, `0, 1` runs top to bottom and `1, 1` runs corner to
 * corner. The result does nothing until `Scene.grad` registers its `def`.
 */
function linear(stops: [number, string, number?][], x2 = 1, y2 = 0): { id: string; def: string } {
  const id = nextId('g');
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('');
  return { id, def: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>` };
}

/**
 * Like `linear`, but spreading from a centre that by default sits up and to the left, which reads
 * as light falling from there. Beyond `r` the last stop's colour goes on.
 */
function radial(stops: [number, string, number?][], cx = 0.35, cy = 0.35, r = 0.75): { id: string; def: string } {
  const id = nextId('r');
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('');
  return { id, def: `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>` };
}

/** Defs and shapes of one drawing, collected as it is built. */
class Scene {
  /**
   * Kept apart from the body so that a shape can register a gradient while its own markup is still
   * being put together, as the calls of `metal(sc)` inside template strings do.
   */
  defs: string[] = [];
  /**
   * In painting order: a later entry covers an earlier one, so callers add shadows and backgrounds
   * first.
   */
  body: string[] = [];

  /**
   * Registers the definition and returns the value for a `fill` or `stroke`. The reference only
   * resolves inside the SVG made by this same scene.
   */
  grad(g: { id: string; def: string }): string {
    this.defs.push(g.def);
    return `url(#${g.id})`;
  }

  add(svg: string): void {
    this.body.push(svg);
  }

  svg(width: number, height: number): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`;
  }
}

const GOLD = ['#9c7430', '#f6dc98', '#c79b4b', '#8a6224'];

/**
 * The bright second stop between darker ones makes a flat shape look like a polished tube. `base`
 * must hold four colours, one for each stop. Every call registers a gradient of its own.
 */
function metal(sc: Scene, base: string[] = GOLD): string {
  return sc.grad(linear([[0, base[0]], [0.35, base[1]], [0.6, base[2]], [1, base[3]]]));
}

/**
 * Goes straight into the scene, outside the product's `group`, so the shadow stays flat on the
 * ground when the product is tilted. For that reason callers multiply its offsets and radii by the
 * scale themselves.
 */
function softShadow(sc: Scene, cx: number, cy: number, rx: number, ry: number, opacity = 0.28): void {
  const blur = nextId('b');
  // The blur grows with the shadow's height but stays at least 4: `ry` 14 gives 8.4, `ry` 5 gives
  // 4. The filter area is twice the ellipse's box, since the default margin could cut the soft
  // edge off.
  sc.defs.push(`<filter id="${blur}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${Math.max(4, ry * 0.6)}"/></filter>`);
  sc.add(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#3b2a2a" opacity="${opacity}" filter="url(#${blur})"/>`);
}

/**
 * SVG applies these from right to left: scale, turn, then move. The inner drawing therefore turns
 * around its own origin, which lands on (x, y). Standing products are drawn upwards from that
 * origin with negative y, so (x, y) is the middle of their base.
 */
const group = (x: number, y: number, s: number, angle: number, inner: string) =>
  `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">${inner}</g>`;

/** A lipstick standing on its base at (x, y). */
function lipstick(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  // Added before the product, so that the product covers the inner part of its shadow.
  softShadow(sc, x + 10 * s, y + 6 * s, 60 * s, 14 * s);
  // Dark edges with a light band at 30 % make the flat outline look round. The other upright
  // containers use the same pattern.
  const bullet = sc.grad(linear([[0, shade(color, -0.35)], [0.3, shade(color, 0.25)], [0.55, color], [1, shade(color, -0.45)]]));
  const tube = metal(sc);
  const cap = sc.grad(linear([[0, '#1d1a1c'], [0.4, '#4a4448'], [1, '#141213']]));
  sc.add(
    group(x, y, s, angle, `
      <rect x="-44" y="-230" width="88" height="230" rx="10" fill="${cap}"/>
      <rect x="-44" y="-236" width="88" height="18" rx="6" fill="${tube}"/>
      <rect x="-34" y="-312" width="68" height="80" rx="6" fill="${tube}"/>
      <path d="M-27 -312 L-27 -392 Q-27 -410 -10 -418 L20 -444 Q27 -448 27 -436 L27 -312 Z" fill="${bullet}"/>
      <path d="M-18 -320 L-18 -396 Q-17 -404 -10 -408 L-6 -410 L-6 -320 Z" fill="#fff" opacity="0.22"/>
      <rect x="-30" y="-220" width="10" height="210" rx="5" fill="#fff" opacity="0.12"/>`),
  );
}

/** A bottle of nail polish standing at (x, y). */
function nailPolish(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  softShadow(sc, x + 8 * s, y + 4 * s, 90 * s, 16 * s);
  const glass = sc.grad(linear([[0, shade(color, -0.4)], [0.25, shade(color, 0.15)], [0.6, color], [1, shade(color, -0.5)]]));
  const cap = sc.grad(linear([[0, '#111'], [0.45, '#444'], [1, '#0c0c0c']]));
  // The parts overlap on purpose: the neck reaches 6 units into the glass and the cap 6 units over
  // the neck, so no gap shows between them at any scale or tilt.
  sc.add(
    group(x, y, s, angle, `
      <rect x="-80" y="-170" width="160" height="170" rx="34" fill="${glass}"/>
      <rect x="-62" y="-150" width="18" height="120" rx="9" fill="#fff" opacity="0.35"/>
      <rect x="-28" y="-196" width="56" height="32" rx="6" fill="${shade(color, -0.2)}"/>
      <rect x="-34" y="-390" width="68" height="200" rx="12" fill="${cap}"/>
      <rect x="-24" y="-378" width="8" height="176" rx="4" fill="#fff" opacity="0.16"/>`),
  );
}

/** An open palette of round pans, centred at (x, y). */
function palette(sc: Scene, x: number, y: number, s: number, angle: number, colors: string[], caseColor: string): void {
  softShadow(sc, x + 14 * s, y + 20 * s, 250 * s, 150 * s, 0.22);
  const body = sc.grad(linear([[0, shade(caseColor, 0.2)], [1, shade(caseColor, -0.25)]], 1, 1));
  // Two rows, the upper one filled first. Six colours give 3 columns, five leave the last place of
  // the lower row empty, and a single colour gives one pan in the upper row.
  const cols = Math.ceil(colors.length / 2);
  const pans = colors
    .map((c, i) => {
      const col = i % cols;
      const row = Math.floor(i / cols);
      // Centres the columns around 0 at 105 units apart: three columns lie at -105, 0 and 105, two
      // at -52.5 and 52.5. The fifth of six colours (`i` = 4) gets column 1 of row 1, so its pan
      // is at (0, 55).
      const px = -((cols - 1) * 105) / 2 + col * 105;
      const py = -55 + row * 110;
      const g = sc.grad(radial([[0, shade(c, 0.45)], [0.55, c], [1, shade(c, -0.3)]]));
      return `<circle cx="${px}" cy="${py}" r="46" fill="${shade(caseColor, -0.35)}"/><circle cx="${px}" cy="${py}" r="41" fill="${g}"/>`;
    })
    .join('');
  // The case grows with its columns, 365 units for three and 260 for two, but its height is fixed
  // at 280 for two rows.
  const w = cols * 105 + 50;
  sc.add(
    group(x, y, s, angle, `
      <rect x="${-w / 2}" y="-140" width="${w}" height="280" rx="28" fill="${body}"/>
      <rect x="${-w / 2 + 12}" y="-128" width="${w - 24}" height="256" rx="20" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="3"/>
      ${pans}`),
  );
}

/** A jar of cream with its lid, standing at (x, y). */
function jar(sc: Scene, x: number, y: number, s: number, angle: number, color: string, lid: string): void {
  softShadow(sc, x + 10 * s, y + 4 * s, 130 * s, 18 * s);
  const body = sc.grad(linear([[0, shade(color, -0.2)], [0.35, shade(color, 0.35)], [1, shade(color, -0.25)]]));
  const top = sc.grad(linear([[0, shade(lid, -0.3)], [0.4, shade(lid, 0.35)], [1, shade(lid, -0.35)]]));
  // The lid is painted after the body and hangs 10 units over its top edge, which hides the body's
  // rounded upper corners.
  sc.add(
    group(x, y, s, angle, `
      <rect x="-120" y="-150" width="240" height="150" rx="26" fill="${body}"/>
      <rect x="-120" y="-100" width="240" height="46" fill="#fff" opacity="0.55"/>
      <rect x="-60" y="-86" width="120" height="6" rx="3" fill="${shade(color, -0.45)}" opacity="0.6"/>
      <rect x="-40" y="-74" width="80" height="5" rx="2.5" fill="${shade(color, -0.45)}" opacity="0.45"/>
      <rect x="-128" y="-222" width="256" height="82" rx="18" fill="${top}"/>
      <rect x="-110" y="-212" width="14" height="62" rx="7" fill="#fff" opacity="0.25"/>`),
  );
}

/** A serum bottle with a dropper, standing at (x, y). */
function serum(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  softShadow(sc, x + 8 * s, y + 4 * s, 80 * s, 14 * s);
  const glass = sc.grad(linear([[0, shade(color, -0.45)], [0.3, shade(color, 0.2)], [0.65, color], [1, shade(color, -0.55)]]));
  // `metal(sc)` runs while this string is being built and adds its gradient to the scene's defs.
  // That works in any order because `svg` writes the defs ahead of the body.
  sc.add(
    group(x, y, s, angle, `
      <rect x="-70" y="-240" width="140" height="240" rx="22" fill="${glass}"/>
      <rect x="-52" y="-220" width="14" height="190" rx="7" fill="#fff" opacity="0.3"/>
      <rect x="-54" y="-150" width="108" height="80" rx="6" fill="#fbf6ef" opacity="0.9"/>
      <rect x="-34" y="-124" width="68" height="7" rx="3" fill="#6b5a4a" opacity="0.7"/>
      <rect x="-24" y="-108" width="48" height="5" rx="2.5" fill="#6b5a4a" opacity="0.5"/>
      <rect x="-30" y="-282" width="60" height="46" rx="6" fill="${metal(sc)}"/>
      <path d="M-26 -282 Q-34 -380 0 -392 Q34 -380 26 -282 Z" fill="#1c1719"/>
      <ellipse cx="-8" cy="-350" rx="5" ry="22" fill="#fff" opacity="0.18"/>`),
  );
}

/** A perfume bottle with a round cap, standing at (x, y). */
function perfume(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  softShadow(sc, x + 10 * s, y + 6 * s, 120 * s, 18 * s);
  // The third value of each stop is an opacity, so a little of the backdrop shows through the
  // glass. The liquid is painted over the glass, and the highlight over both.
  const glass = sc.grad(linear([[0, shade(color, 0.55), 0.95], [0.5, shade(color, 0.2), 0.9], [1, shade(color, -0.3), 0.95]], 1, 1));
  const liquid = sc.grad(linear([[0, shade(color, -0.1)], [1, shade(color, -0.45)]], 0, 1));
  sc.add(
    group(x, y, s, angle, `
      <rect x="-115" y="-250" width="230" height="250" rx="46" fill="${glass}"/>
      <rect x="-96" y="-170" width="192" height="152" rx="34" fill="${liquid}" opacity="0.85"/>
      <rect x="-96" y="-232" width="22" height="190" rx="11" fill="#fff" opacity="0.4"/>
      <rect x="-26" y="-290" width="52" height="44" rx="6" fill="${metal(sc)}"/>
      <circle cx="0" cy="-336" r="54" fill="${metal(sc, ['#222', '#6a6a6a', '#333', '#111'])}"/>
      <ellipse cx="-18" cy="-352" rx="14" ry="20" fill="#fff" opacity="0.22"/>`),
  );
}

/** A make-up brush lying at (x, y), turned by `angle`. */
function brush(sc: Scene, x: number, y: number, s: number, angle: number, handle: string, bristles: string): void {
  const h = sc.grad(linear([[0, shade(handle, 0.25)], [0.5, handle], [1, shade(handle, -0.4)]], 0, 1));
  const b = sc.grad(linear([[0, shade(bristles, 0.3)], [1, shade(bristles, -0.35)]], 1, 0));
  // The brush lies flat, so its shadow is a shifted copy of the handle inside the group and turns
  // with it, unlike the ground shadow of standing products. The origin is near the middle of its
  // length, from -240 at the handle to about 240 at the tip.
  sc.add(
    group(x, y, s, angle, `
      <g opacity="0.22" transform="translate(12 16)"><rect x="-220" y="-16" width="300" height="32" rx="16" fill="#3b2a2a"/></g>
      <rect x="-240" y="-15" width="300" height="30" rx="15" fill="${h}"/>
      <rect x="52" y="-20" width="80" height="40" rx="6" fill="${metal(sc, ['#8d8d8d', '#f2f2f2', '#b9b9b9', '#6f6f6f'])}"/>
      <path d="M128 -22 Q190 -52 236 -8 Q246 0 236 8 Q190 52 128 22 Z" fill="${b}"/>`),
  );
}

/** A mascara tube lying at (x, y). */
function mascara(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  const body = sc.grad(linear([[0, shade(color, 0.3)], [0.5, color], [1, shade(color, -0.4)]], 0, 1));
  // Drawn around its centre, from -200 to 200, with a shadow that turns with it as in `brush`. The
  // black cap begins just under the metal ring's right edge, so no gap opens there.
  sc.add(
    group(x, y, s, angle, `
      <g opacity="0.2" transform="translate(10 14)"><rect x="-200" y="-26" width="400" height="52" rx="26" fill="#3b2a2a"/></g>
      <rect x="-200" y="-26" width="230" height="52" rx="24" fill="${body}"/>
      <rect x="24" y="-26" width="14" height="52" fill="${metal(sc)}"/>
      <rect x="36" y="-24" width="164" height="48" rx="22" fill="#161214"/>
      <rect x="-180" y="-16" width="190" height="8" rx="4" fill="#fff" opacity="0.25"/>`),
  );
}

/** A round compact with a mirror, centred at (x, y). */
function compact(sc: Scene, x: number, y: number, s: number, color: string): void {
  softShadow(sc, x + 10 * s, y + 14 * s, 120 * s, 110 * s, 0.2);
  const rim = sc.grad(linear([[0, shade(color, 0.3)], [1, shade(color, -0.3)]], 1, 1));
  // The jump from darker to lighter between 45 % and 55 % draws the diagonal reflection that makes
  // the disc read as a mirror.
  const glass = sc.grad(linear([[0, '#fdfdfd'], [0.45, '#d7dde3'], [0.55, '#eef2f5'], [1, '#b8c1c9']], 1, 1));
  sc.add(`<circle cx="${x}" cy="${y}" r="${120 * s}" fill="${rim}"/><circle cx="${x}" cy="${y}" r="${100 * s}" fill="${glass}"/>`);
}

/** Thick swatch strokes across the picture, as if tried on paper. */
function swatches(sc: Scene, rnd: () => number, colors: string[], width: number, height: number): void {
  colors.forEach((c, i) => {
    // Spreads the strokes from 22 % to 78 % of `height` and shifts each by up to 20. Three colours
    // at height 600 lie around 132, 300 and 468. `Math.max` avoids 0 / 0 for a single colour,
    // which then lies at 22 %.
    const y = height * (0.22 + (i * 0.56) / Math.max(1, colors.length - 1)) + (rnd() - 0.5) * 40;
    const x0 = width * (0.08 + rnd() * 0.08);
    const x1 = width * (0.86 + rnd() * 0.08);
    // Pulls the curve's two control points in opposite directions, giving a slight S. The order of
    // the `rnd` calls matters: another call in between would change every later stroke of the same
    // seed.
    const bend = (rnd() - 0.5) * 120;
    const g = sc.grad(linear([[0, shade(c, -0.15)], [0.5, c], [1, shade(c, 0.2)]]));
    sc.add(
      `<path d="M${x0} ${y} C ${x0 + width * 0.3} ${y + bend}, ${x1 - width * 0.3} ${y - bend}, ${x1} ${y + bend * 0.3}" stroke="${g}" stroke-width="${70 + rnd() * 30}" stroke-linecap="round" fill="none" opacity="0.92"/>`,
    );
    // The wet shine: the same curve 18 higher, thinner and a little shorter at both ends so that
    // it stays on the stroke.
    sc.add(
      `<path d="M${x0 + 20} ${y - 18} C ${x0 + width * 0.3} ${y + bend - 18}, ${x1 - width * 0.3} ${y - bend - 18}, ${x1 - 30} ${y + bend * 0.3 - 18}" stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none" opacity="0.25"/>`,
    );
  });
}

/**
 * The base of the petal is at (x, y) and the petal points right before turning, so petals sharing
 * a point but not an angle form a flower.
 */
function petal(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  const g = sc.grad(radial([[0, shade(color, 0.4)], [1, color]], 0.3, 0.3, 0.9));
  sc.add(group(x, y, s, angle, `<path d="M0 0 C 30 -40, 80 -30, 90 0 C 80 30, 30 40, 0 0 Z" fill="${g}" opacity="0.9"/>`));
}

/**
 * Grows from its stem end at (x, y), 190 units to the right before scaling, so `angle` gives the
 * direction in which it points. As y runs downwards, 140 points left and down, and -20 right and
 * slightly up.
 */
function leaf(sc: Scene, x: number, y: number, s: number, angle: number, color: string): void {
  sc.add(
    group(x, y, s, angle, `
      <path d="M0 0 C 40 -60, 140 -60, 190 0 C 140 60, 40 60, 0 0 Z" fill="${color}"/>
      <path d="M6 0 L180 0" stroke="${shade(color, 0.35)}" stroke-width="4" fill="none"/>`),
  );
}

function flower(sc: Scene, x: number, y: number, s: number, color: string): void {
  // Six petals at 0, 60 and so on up to 300 degrees close the circle. The yellow centre comes
  // afterwards to cover the point where they meet.
  for (let i = 0; i < 6; i++) petal(sc, x, y, s, i * 60, color);
  sc.add(`<circle cx="${x}" cy="${y}" r="${18 * s}" fill="#f7d774"/>`);
}

function sparkle(sc: Scene, x: number, y: number, r: number): void {
  // A four-pointed star: the curves between the tips are pulled in to 18 % of `r` from the centre,
  // which makes the sides hollow.
  sc.add(`<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="#fff" opacity="0.85"/>`);
}

/** The backdrop: a two-tone gradient, a soft pool of light and a fine paper grain. */
function backdrop(sc: Scene, rnd: () => number, w: number, h: number, a: string, b: string): void {
  const bg = sc.grad(linear([[0, a], [1, b]], 0.3, 1));
  const light = sc.grad(radial([[0, '#ffffff', 0.55], [1, '#ffffff', 0]], 0.5, 0.5, 0.5));
  // The filter replaces the noise's colours with one fixed brownish grey and keeps only 9 % of its
  // alpha, so the grain shows as faint variations in opacity. Its noise seed comes from `rnd`, so
  // it repeats with the picture.
  const grain = nextId('n');
  sc.defs.push(
    `<filter id="${grain}" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${Math.floor(rnd() * 1000)}"/><feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.45  0 0 0 0 0.42  0 0 0 0.09 0"/></filter>`,
  );
  sc.add(`<rect width="${w}" height="${h}" fill="${bg}"/>`);
  // The pool's centre falls within the middle half of the width and between 20 % and 50 % of the
  // height. It fades to transparent at its rim, so no edge shows on the gradient.
  sc.add(`<circle cx="${w * (0.25 + rnd() * 0.5)}" cy="${h * (0.2 + rnd() * 0.3)}" r="${w * 0.7}" fill="${light}"/>`);
  sc.add(`<rect width="${w}" height="${h}" filter="url(#${grain})"/>`);
}

/**
 * Each name needs its own case in `postPicture`: the switch has no default, so a motif without one
 * would come out as a bare backdrop.
 */
type PostMotif = 'lipsticks' | 'polish' | 'palette' | 'skincare' | 'perfume' | 'flatlay' | 'swatches' | 'serums';

export interface PostArt {
  motif: PostMotif;
  /** Background gradient, top and bottom. */
  background: [string, string];
  /** The colours of the products (shades, bottles, pans). */
  colors: string[];
  /**
   * Fixes the chance parts: light, grain, tilts, strokes and scattered petals.
   */
  seed: number;
}

/** One post picture: a composition of its motif on its backdrop. */
export function postPicture(art: PostArt): string {
  const { width: w, height: h } = POST_SIZE;
  // One generator serves the whole picture, backdrop first. An extra or moved call shifts the
  // numbers that all later steps get, and so changes the existing pictures.
  const rnd = random(art.seed);
  const sc = new Scene();
  backdrop(sc, rnd, w, h, art.background[0], art.background[1]);
  const c = art.colors;
  // Wraps around, so a motif can ask for more colours than it was given: with two colours,
  // `pick(2)` is the first again. The list must not be empty for motifs that use it, since `shade`
  // would fail on `undefined`.
  const pick = (i: number) => c[i % c.length];
  // Between -8 and 8 degrees. Wider products use half of it.
  const tilt = () => (rnd() - 0.5) * 16;
  switch (art.motif) {
    case 'lipsticks':
      // Given only half the height, so the strokes stay in the upper part, behind the lipsticks
      // that are added after them.
      swatches(sc, rnd, c.slice(0, 3), w, h * 0.50);
      lipstick(sc, w * 0.27, h * 0.71, 1.0, tilt(), pick(0));
      lipstick(sc, w * 0.52, h * 0.75, 1.15, tilt(), pick(1));
      lipstick(sc, w * 0.77, h * 0.70, 0.95, tilt(), pick(2));
      break;
    case 'polish':
      // Added before the bottles so that they cover any petal they meet. Each petal uses four
      // random numbers: x, y, size and angle.
      for (let i = 0; i < 5; i++) petal(sc, w * rnd(), h * (0.1 + rnd() * 0.4), 0.9 + rnd(), rnd() * 360, shade(pick(0), 0.5));
      nailPolish(sc, w * 0.3, h * 0.67, 1.0, tilt(), pick(0));
      nailPolish(sc, w * 0.68, h * 0.72, 1.15, tilt(), pick(1));
      // Only with a third colour of its own, as `pick(2)` would otherwise repeat one of the first
      // two.
      if (c.length > 2) nailPolish(sc, w * 0.5, h * 0.49, 0.7, tilt(), pick(2));
      break;
    case 'palette':
      palette(sc, w * 0.5, h * 0.37, 1.05, -8 + rnd() * 16, c.slice(0, 6), '#2b2326');
      brush(sc, w * 0.48, h * 0.61, 1.0, -24 + rnd() * 10, '#1f1a1c', '#d9b48f');
      sparkle(sc, w * 0.82, h * 0.16, 26);
      sparkle(sc, w * 0.14, h * 0.47, 18);
      break;
    case 'skincare':
      leaf(sc, w * 0.05, h * 0.25, 1.4, -20, '#7fa77a');
      leaf(sc, w * 0.72, h * 0.12, 1.1, 140, '#91b58c');
      jar(sc, w * 0.36, h * 0.71, 1.05, tilt() / 2, pick(0), '#f4efe9');
      serum(sc, w * 0.72, h * 0.69, 1.0, tilt() / 2, pick(1));
      break;
    case 'perfume':
      flower(sc, w * 0.18, h * 0.20, 1.2, shade(pick(0), 0.35));
      flower(sc, w * 0.84, h * 0.29, 0.9, shade(pick(1), 0.35));
      perfume(sc, w * 0.5, h * 0.69, 1.25, tilt() / 2, pick(0));
      break;
    case 'flatlay':
      // Positions and angles are fixed in this motif, so the seed only alters its backdrop. The
      // pieces are added from the top of the picture downwards, and where two meet the lower one
      // lies on top.
      compact(sc, w * 0.7, h * 0.22, 1.05, pick(2));
      palette(sc, w * 0.4, h * 0.40, 0.75, 10, c.slice(0, 4), '#f1e4dc');
      mascara(sc, w * 0.5, h * 0.51, 0.95, -12, '#1d1a1c');
      brush(sc, w * 0.5, h * 0.65, 0.95, 8, pick(1), '#e7c9a6');
      lipstick(sc, w * 0.16, h * 0.80, 0.7, -6, pick(0));
      break;
    case 'swatches':
      swatches(sc, rnd, c.slice(0, 5), w, h);
      sparkle(sc, w * 0.85, h * 0.12, 30);
      break;
    case 'serums':
      serum(sc, w * 0.25, h * 0.65, 0.95, tilt() / 2, pick(0));
      serum(sc, w * 0.52, h * 0.73, 1.15, tilt() / 2, pick(1));
      serum(sc, w * 0.78, h * 0.65, 0.95, tilt() / 2, pick(2));
      leaf(sc, w * 0.6, h * 0.20, 1.2, 200, '#8bb38a');
      break;
  }
  return sc.svg(w, h);
}

/**
 * `shade` is applied to every colour except `lips`, so those need the six-digit hex form.
 */
export interface AvatarArt {
  background: string;
  skin: string;
  hair: string;
  hairStyle: 'long' | 'bob' | 'bun' | 'curly' | 'short';
  lips: string;
  top: string;
}

/** An illustrated head-and-shoulders portrait. */
export function avatarPicture(a: AvatarArt): string {
  const { width: w, height: h } = AVATAR_SIZE;
  const sc = new Scene();
  const bg = sc.grad(linear([[0, shade(a.background, 0.25)], [1, shade(a.background, -0.12)]], 0.4, 1));
  const skin = sc.grad(radial([[0, shade(a.skin, 0.12)], [1, shade(a.skin, -0.08)]], 0.45, 0.4, 0.7));
  const hair = a.hair;
  // The darker tone is for hair behind the head, which sets it off from the lighter hair in front.
  const hairDark = shade(hair, -0.25);
  sc.add(`<rect width="${w}" height="${h}" fill="${bg}"/>`);
  const cx = w / 2;
  // hair behind the head
  if (a.hairStyle === 'long') sc.add(`<path d="M${cx - 92} 150 Q${cx - 110} 300 ${cx - 70} 330 L${cx + 70} 330 Q${cx + 110} 300 ${cx + 92} 150 Z" fill="${hairDark}"/>`);
  if (a.hairStyle === 'curly') for (let i = 0; i < 14; i++) {
    // Spreads 14 curls along an arc from -1.12 π to 0.13 π. As y runs downwards, that starts a
    // little below the centre on the left at about (75, 202), passes over the head and ends at
    // about (244, 205) on the right. Odd and even curls alternate between the two tones.
    const t = (i / 13) * Math.PI * 1.25 - Math.PI * 1.12;
    sc.add(`<circle cx="${cx + Math.cos(t) * 92}" cy="${150 + Math.sin(t) * 88 + 20}" r="40" fill="${i % 2 ? hair : hairDark}"/>`);
  }
  // Reaches from y 10 to 94 while the head starts at 64, so the head painted later hides the lower
  // part and the bun seems to sit behind it.
  if (a.hairStyle === 'bun') sc.add(`<circle cx="${cx}" cy="52" r="42" fill="${hair}"/>`);
  // shoulders and neck
  sc.add(`<path d="M${cx - 130} ${h} Q${cx - 120} 250 ${cx} 246 Q${cx + 120} 250 ${cx + 130} ${h} Z" fill="${a.top}"/>`);
  // Painted over the top and under the head: the head's ellipse ends at y 236 and hides the neck's
  // upper end. The neckline that follows covers the join with the clothes.
  sc.add(`<rect x="${cx - 26}" y="190" width="52" height="66" rx="20" fill="${shade(a.skin, -0.12)}"/>`);
  sc.add(`<path d="M${cx - 40} 250 Q${cx} 280 ${cx + 40} 250" stroke="${shade(a.top, 0.3)}" stroke-width="6" fill="none"/>`);
  // head
  sc.add(`<ellipse cx="${cx}" cy="150" rx="72" ry="86" fill="${skin}"/>`);
  sc.add(`<ellipse cx="${cx - 72}" cy="158" rx="12" ry="18" fill="${shade(a.skin, -0.06)}"/><ellipse cx="${cx + 72}" cy="158" rx="12" ry="18" fill="${shade(a.skin, -0.06)}"/>`);
  // hair in front
  const front: Record<AvatarArt['hairStyle'], string> = {
    long: `M${cx - 78} 150 Q${cx - 84} 58 ${cx} 56 Q${cx + 86} 58 ${cx + 80} 150 Q${cx + 50} 92 ${cx - 6} 90 Q${cx - 46} 104 ${cx - 78} 150 Z`,
    bob: `M${cx - 86} 190 Q${cx - 100} 54 ${cx} 56 Q${cx + 100} 54 ${cx + 86} 190 L${cx + 66} 190 Q${cx + 70} 110 ${cx + 10} 96 Q${cx - 60} 110 ${cx - 66} 190 Z`,
    bun: `M${cx - 76} 140 Q${cx - 70} 64 ${cx} 64 Q${cx + 70} 64 ${cx + 76} 140 Q${cx + 40} 96 ${cx} 94 Q${cx - 40} 96 ${cx - 76} 140 Z`,
    curly: `M${cx - 80} 140 Q${cx - 60} 70 ${cx} 70 Q${cx + 60} 70 ${cx + 80} 140 Q${cx + 40} 108 ${cx} 104 Q${cx - 40} 108 ${cx - 80} 140 Z`,
    short: `M${cx - 76} 136 Q${cx - 76} 60 ${cx + 4} 60 Q${cx + 80} 62 ${cx + 76} 130 Q${cx + 30} 88 ${cx - 20} 96 Q${cx - 56} 104 ${cx - 76} 136 Z`,
  };
  // Comes after the head and ears so that it can fall over them, as the bob does. `front` is a
  // `Record` over the styles, so a new `hairStyle` won't compile until it has a path here.
  sc.add(`<path d="${front[a.hairStyle]}" fill="${hair}"/>`);
  // face
  sc.add(`<path d="M${cx - 40} 152 Q${cx - 28} 142 ${cx - 16} 152" stroke="#2b2022" stroke-width="5" stroke-linecap="round" fill="none"/>`);
  sc.add(`<path d="M${cx + 16} 152 Q${cx + 28} 142 ${cx + 40} 152" stroke="#2b2022" stroke-width="5" stroke-linecap="round" fill="none"/>`);
  sc.add(`<circle cx="${cx - 44}" cy="180" r="14" fill="#ff7f8e" opacity="0.28"/><circle cx="${cx + 44}" cy="180" r="14" fill="#ff7f8e" opacity="0.28"/>`);
  // The upper curve rises about 4 units in the middle and the lower one drops about 9, which makes
  // a fuller lower lip.
  sc.add(`<path d="M${cx - 20} 196 Q${cx} 188 ${cx + 20} 196 Q${cx} 214 ${cx - 20} 196 Z" fill="${a.lips}"/>`);
  return sc.svg(w, h);
}

type ProductKind = 'lipstick' | 'polish' | 'palette' | 'jar' | 'serum' | 'perfume' | 'mascara' | 'brush' | 'compact';

/**
 * What the colours mean depends on `kind`. The first is the product's own, and a jar's second is
 * its lid and a brush's second its bristles. A palette uses up to six for the pans and a seventh
 * for the case.
 */
export interface ProductArt {
  kind: ProductKind;
  colors: string[];
}

/** A product photographed alone on a light backdrop. */
export function productPicture(p: ProductArt): string {
  const { width: w, height: h } = PRODUCT_SIZE;
  const sc = new Scene();
  const bg = sc.grad(radial([[0, '#ffffff'], [1, '#efeae6']], 0.5, 0.4, 0.8));
  sc.add(`<rect width="${w}" height="${h}" fill="${bg}"/>`);
  const c = p.colors;
  switch (p.kind) {
    case 'lipstick':
      // Standing products get their base near the lower edge, since they are drawn upwards from
      // (x, y): here the base is at y 446 and the tip near 38. Palette, mascara, brush and compact
      // are drawn around their middle and placed at half the height.
      lipstick(sc, w / 2, h * 0.93, 0.92, 0, c[0]);
      break;
    case 'polish':
      nailPolish(sc, w / 2, h * 0.9, 1.0, 0, c[0]);
      break;
    case 'palette':
      // The `slice` keeps the seventh colour out of the pans, because it is the case's. Without
      // one the case is dark.
      palette(sc, w / 2, h / 2, 0.78, 0, c.slice(0, 6), c[6] ?? '#2b2326');
      break;
    case 'jar':
      jar(sc, w / 2, h * 0.76, 1.3, 0, c[0], c[1] ?? '#f4efe9');
      break;
    case 'serum':
      serum(sc, w / 2, h * 0.92, 1.0, 0, c[0]);
      break;
    case 'perfume':
      perfume(sc, w / 2, h * 0.92, 1.05, 0, c[0]);
      break;
    case 'mascara':
      mascara(sc, w / 2, h / 2, 1.05, -35, c[0]);
      break;
    case 'brush':
      brush(sc, w / 2 - 20, h / 2, 0.9, -35, c[0], c[1] ?? '#d9b48f');
      break;
    case 'compact':
      compact(sc, w / 2, h / 2, 1.5, c[0]);
      break;
  }
  return sc.svg(w, h);
}
