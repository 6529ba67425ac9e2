/**
 * Product pictures of the demo catalogue, drawn as SVG: one drawing per kind of product (a lipstick,
 * a perfume flacon, a cream jar...), in the product's colours and with its brand on the label.
 */

import { createHash } from 'node:crypto';

/**
 * Ten hex digits are 40 bits, enough to tell apart the drawings of one stem. The pattern in
 * `namesItsDrawing` expects exactly this length, so change both together.
 */
const digest = (svg: string) => createHash('sha256').update(svg).digest('hex').slice(0, 10);

/**
 * A drawn picture's file name carries a digest of its drawing, so that its address changes whenever
 * the drawing does and browsers may keep it for good.
 */
export function pictureName(stem: string, svg: string): string {
  return `${stem}-${digest(svg)}.svg`;
}

/** Whether `name` is the name `pictureName` gives to this very drawing. */
export function namesItsDrawing(name: string, svg: string): boolean {
  // A name without a digest, such as `0000000000017.svg`, does not match and gives false without
  // hashing anything.
  const m = /-([0-9a-f]{10})\.svg$/.exec(name);
  return !!m && m[1] === digest(svg);
}

/**
 * DRAW is a Record over this union, so a kind added here without a drawing does not compile.
 */
export type PictureKind =
  | 'lipstick'
  | 'mascara'
  | 'palette'
  | 'foundation'
  | 'compact'
  | 'nailpolish'
  | 'serum'
  | 'jar'
  | 'tube'
  | 'bottle'
  | 'pump'
  | 'perfume'
  | 'brush'
  | 'sponge'
  | 'hairbrush'
  | 'iron'
  | 'device';

/**
 * Both colours need all six digits, because `rgb` reads them as one 24-bit number: `#abc` would
 * become 0, 10, 188.
 */
export interface PictureSpec {
  kind: PictureKind;
  /** Main colour of the product (#rrggbb). */
  color: string;
  /** Colour of caps, tubes and trims (#rrggbb). */
  accent: string;
  brand: string;
  /** A short second line on the label. */
  label?: string;
}

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again. The `!`
 * holds because the pattern matches only the five keys of the table.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

function rgb(hex: string): [number, number, number] {
  // `#3a2030` gives 58, 32, 48.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes a colour with white (t > 0) or black (t < 0). */
function shade(hex: string, t: number): string {
  const target = t >= 0 ? 255 : 0;
  const k = Math.abs(t);
  // Moves each channel the share k of its way to the target, so |t| must not exceed 1 and 0 leaves
  // the colour as it is. With t = 0.5, `#204060` becomes `#90a0b0`: 32 goes to 143.5, rounded to
  // 144, which is 90 in hex.
  const out = rgb(hex).map((c) => Math.round(c + (target - c) * k));
  // Channels below 16 have one hex digit; without the padding the colour would come out too short.
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** Dark text on light colours, white on dark ones. */
function inkOn(hex: string): string {
  const [r, g, b] = rgb(hex);
  // The weights add up to 1, so the brightness runs from 0 to 255. Pure red gives about 76 and
  // gets white text, pure yellow about 226 and gets dark text.
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#2b2226' : '#ffffff';
}

/** Brand text fitted to a width: the font shrinks for long names. */
function labelText(s: PictureSpec, x: number, y: number, width: number, fill: string, size = 20, rotate = 0): string {
  // Capitals come before escaping, since `&amp;` turned into `&AMP;` would be no valid XML entity.
  const brand = escapeXml(s.brand.toUpperCase());
  // At width 66 and size 13, a brand of 5 letters could take 21.1 and stays at 13, while one of 10
  // letters shrinks to 10.6. The lower bound of 1 avoids a division by zero for an empty brand.
  const fit = Math.min(size, (width / Math.max(brand.length, 1)) * 1.6);
  // Turns around the text's own anchor point, so an upright label stays centred on x and y. The
  // second line uses the same point and so keeps its place beside the brand.
  const transform = rotate ? ` transform="rotate(${rotate} ${x} ${y})"` : '';
  // The second line takes its size from the brand's, not from its own length, so a long label can
  // run past the width.
  const second = s.label
    ? `<text x="${x}" y="${y + fit * 0.95}" font-size="${(fit * 0.58).toFixed(1)}" font-weight="400" letter-spacing="0.5"${transform}>${escapeXml(s.label)}</text>`
    : '';
  // `stroke="none"` is needed because the group in `drawProduct` outlines everything inside it,
  // and the letters would inherit that line.
  return `<g fill="${fill}" stroke="none" font-family="Helvetica Neue, Arial, sans-serif" text-anchor="middle"><text x="${x}" y="${y}" font-size="${fit.toFixed(1)}" font-weight="700" letter-spacing="1"${transform}>${brand}</text>${second}</g>`;
}

/**
 * A translucent white strip. It has to come after the shape it shines on, because SVG paints in
 * document order.
 */
const gloss = (x: number, y: number, w: number, h: number, r = 6) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#fff" opacity="0.28"/>`;

/**
 * Each entry returns only the inner shapes, in the 400 by 400 frame that `drawProduct` sets up,
 * centred near x = 200. Later shapes cover earlier ones, so the order of the lines is part of the
 * drawing. Text on the product takes its ink from the colour under it with `inkOn`; text on white
 * panels or on the background has a fixed dark colour.
 */
const DRAW: Record<PictureKind, (s: PictureSpec) => string> = {
  // The label sits on the case, so its ink follows the accent and not the lipstick colour.
  lipstick: (s) => `
    <rect x="162" y="215" width="76" height="120" rx="8" fill="${s.accent}"/>
    ${gloss(170, 222, 10, 104, 4)}
    <rect x="158" y="205" width="84" height="18" rx="4" fill="${shade(s.accent, 0.35)}"/>
    <rect x="172" y="140" width="56" height="68" rx="4" fill="${shade(s.accent, 0.2)}"/>
    <path d="M178 142 L178 92 Q178 72 222 58 L222 142 Z" fill="${s.color}"/>
    <path d="M184 140 L184 96 Q186 82 196 76 L196 140 Z" fill="#fff" opacity="0.25"/>
    ${labelText(s, 200, 288, 66, inkOn(s.accent), 13)}`,
  // The label is turned by 90 degrees, so its width of 120 runs along the tube, which is 150 high
  // but only 60 wide.
  mascara: (s) => `
    <rect x="176" y="70" width="48" height="120" rx="10" fill="${s.accent}"/>
    ${gloss(184, 78, 8, 104, 4)}
    <rect x="172" y="186" width="56" height="8" rx="3" fill="${shade(s.accent, 0.4)}"/>
    <rect x="170" y="192" width="60" height="150" rx="14" fill="${s.color}"/>
    ${gloss(180, 200, 10, 132, 5)}
    ${labelText(s, 200, 262, 120, inkOn(s.color), 14, -90)}`,
  palette: (s) => {
    // Eight pans in two rows of four: i = 5 is column 1, row 1, centred at 175, 255.
    const pans = [0, 1, 2, 3, 4, 5, 6, 7]
      .map((i) => {
        const col = i % 4;
        const row = Math.floor(i / 4);
        // Runs from 0.35 towards black at i = 0 to 0.45 towards white at i = 7, passing almost
        // exactly through the product's own colour at i = 3.
        const tone = shade(s.color, -0.35 + (i / 7) * 0.8);
        return `<circle cx="${125 + col * 50}" cy="${205 + row * 50}" r="19" fill="${tone}"/><circle cx="${119 + col * 50}" cy="${199 + row * 50}" r="6" fill="#fff" opacity="0.25"/>`;
      })
      .join('');
    return `
    <rect x="84" y="64" width="232" height="108" rx="14" fill="${shade(s.accent, 0.15)}"/>
    <rect x="98" y="78" width="204" height="80" rx="8" fill="#dfe6ec" opacity="0.85"/>
    ${labelText(s, 200, 126, 170, '#5b6670', 22)}
    <rect x="84" y="170" width="232" height="138" rx="14" fill="${s.accent}"/>
    ${pans}`;
  },
  // The pale bottle starts at y = 140 and the liquid over it at y = 176, which leaves a strip of
  // glass above the fill.
  foundation: (s) => `
    <rect x="188" y="72" width="24" height="40" rx="4" fill="${shade(s.accent, 0.2)}"/>
    <rect x="204" y="80" width="34" height="12" rx="4" fill="${shade(s.accent, 0.2)}"/>
    <rect x="172" y="108" width="56" height="34" rx="6" fill="${s.accent}"/>
    <rect x="146" y="140" width="108" height="196" rx="22" fill="${shade(s.color, 0.55)}" opacity="0.9"/>
    <rect x="156" y="176" width="88" height="150" rx="16" fill="${s.color}"/>
    ${gloss(158, 148, 12, 176, 6)}
    <rect x="164" y="228" width="72" height="54" rx="6" fill="#fff" opacity="0.9"/>
    ${labelText(s, 200, 252, 62, '#2b2226', 13)}`,
  // The lower ellipse and the rectangle span the same x from 88 to 312 in one colour and form the
  // side wall; the accent ellipse then closes it on top. The brand stands on the mirror in the
  // lid.
  compact: (s) => `
    <ellipse cx="200" cy="150" rx="112" ry="44" fill="${shade(s.accent, 0.25)}"/>
    <ellipse cx="200" cy="150" rx="92" ry="32" fill="#e9eef2"/>
    <ellipse cx="200" cy="256" rx="112" ry="48" fill="${shade(s.accent, -0.2)}"/>
    <rect x="88" y="226" width="224" height="30" fill="${shade(s.accent, -0.2)}"/>
    <ellipse cx="200" cy="226" rx="112" ry="46" fill="${s.accent}"/>
    <ellipse cx="200" cy="226" rx="88" ry="32" fill="${s.color}"/>
    <ellipse cx="176" cy="216" rx="30" ry="9" fill="#fff" opacity="0.3"/>
    ${labelText(s, 200, 156, 140, '#6a7680', 16)}`,
  nailpolish: (s) => `
    <rect x="184" y="62" width="32" height="110" rx="8" fill="${s.accent}"/>
    ${gloss(190, 68, 6, 96, 3)}
    <rect x="176" y="166" width="48" height="16" rx="3" fill="${shade(s.accent, 0.3)}"/>
    <rect x="140" y="180" width="120" height="150" rx="26" fill="${s.color}"/>
    ${gloss(152, 192, 14, 124, 7)}
    ${labelText(s, 200, 262, 88, inkOn(s.color), 14)}`,
  serum: (s) => `
    <path d="M186 60 Q186 40 200 40 Q214 40 214 60 L214 100 L186 100 Z" fill="#2b2226"/>
    <rect x="174" y="98" width="52" height="32" rx="6" fill="${s.accent}"/>
    <rect x="148" y="128" width="104" height="208" rx="18" fill="${s.color}"/>
    ${gloss(158, 138, 12, 186, 6)}
    <rect x="160" y="200" width="80" height="84" rx="6" fill="#fff" opacity="0.92"/>
    ${labelText(s, 200, 234, 70, '#2b2226', 13)}`,
  jar: (s) => `
    <rect x="104" y="138" width="192" height="50" rx="14" fill="${s.accent}"/>
    ${gloss(114, 146, 172, 10, 5)}
    <rect x="112" y="186" width="176" height="132" rx="22" fill="${s.color}"/>
    ${gloss(122, 196, 14, 110, 7)}
    <rect x="128" y="222" width="144" height="60" rx="8" fill="#fff" opacity="0.9"/>
    ${labelText(s, 200, 250, 126, '#2b2226', 17)}`,
  // The tube narrows from 100 at the top to 76 at the bottom and is 88 wide at the label's height,
  // so a text width of 74 stays inside.
  tube: (s) => `
    <path d="M150 64 L250 64 L238 276 L162 276 Z" fill="${s.color}"/>
    <rect x="146" y="56" width="108" height="14" rx="3" fill="${shade(s.color, -0.15)}"/>
    ${gloss(162, 78, 12, 184, 6)}
    <rect x="160" y="274" width="80" height="62" rx="10" fill="${s.accent}"/>
    ${labelText(s, 200, 170, 74, inkOn(s.color), 16)}`,
  bottle: (s) => `
    <rect x="170" y="58" width="60" height="44" rx="10" fill="${s.accent}"/>
    <path d="M176 100 L224 100 L262 146 L262 318 Q262 338 242 338 L158 338 Q138 338 138 318 L138 146 Z" fill="${s.color}"/>
    ${gloss(150, 150, 14, 170, 7)}
    <rect x="152" y="196" width="96" height="88" rx="10" fill="#fff" opacity="0.9"/>
    ${labelText(s, 200, 236, 84, '#2b2226', 16)}`,
  pump: (s) => `
    <rect x="190" y="58" width="20" height="56" rx="3" fill="${s.accent}"/>
    <path d="M190 62 L248 62 Q258 62 258 72 L258 78 L190 78 Z" fill="${s.accent}"/>
    <rect x="174" y="108" width="52" height="26" rx="6" fill="${s.accent}"/>
    <rect x="140" y="130" width="120" height="208" rx="24" fill="${s.color}"/>
    ${gloss(152, 142, 14, 184, 7)}
    <rect x="154" y="200" width="92" height="84" rx="8" fill="#fff" opacity="0.9"/>
    ${labelText(s, 200, 238, 80, '#2b2226', 15)}`,
  // A paler outer shape stands for the glass and the inner one for the perfume; the ink is chosen
  // for the inner colour, on which the label lies.
  perfume: (s) => `
    <rect x="170" y="66" width="60" height="62" rx="8" fill="${s.accent}"/>
    ${gloss(178, 72, 10, 50, 4)}
    <rect x="186" y="126" width="28" height="20" fill="${shade(s.accent, 0.3)}"/>
    <path d="M130 164 Q130 144 150 144 L250 144 Q270 144 270 164 L284 320 Q284 340 264 340 L136 340 Q116 340 116 320 Z" fill="${shade(s.color, 0.3)}" opacity="0.95"/>
    <path d="M142 176 L258 176 L268 318 L132 318 Z" fill="${s.color}"/>
    <path d="M148 180 L166 180 L156 312 L140 312 Z" fill="#fff" opacity="0.3"/>
    ${labelText(s, 200, 258, 110, inkOn(s.color), 17)}`,
  // The label stays outside the turned group, so it is level below the tilted brush.
  brush: (s) => `
    <g transform="rotate(-18 200 200)">
      <rect x="188" y="168" width="24" height="176" rx="10" fill="${s.accent}"/>
      ${gloss(192, 176, 5, 156, 2)}
      <rect x="182" y="122" width="36" height="52" rx="4" fill="${shade(s.accent, 0.55)}"/>
      <path d="M184 124 Q160 90 172 56 Q200 36 228 56 Q240 90 216 124 Z" fill="${s.color}"/>
      <path d="M186 70 Q200 60 214 70" stroke="#fff" stroke-width="3" fill="none" opacity="0.3"/>
    </g>
    ${labelText(s, 200, 372, 160, '#5b4a52', 16)}`,
  sponge: (s) => `
    <path d="M200 70 Q262 170 262 250 Q262 330 200 330 Q138 330 138 250 Q138 170 200 70 Z" fill="${s.color}"/>
    <ellipse cx="176" cy="210" rx="14" ry="40" fill="#fff" opacity="0.22"/>
    ${labelText(s, 200, 372, 160, '#5b4a52', 16)}`,
  hairbrush: (s) => {
    // Twenty bristles in four rows of five: i = 7 lands at x = 200, y = 110, and the last at 250,
    // 178, still inside the darker pad.
    const bristles = Array.from({ length: 20 }, (_, i) => {
      const x = 150 + (i % 5) * 25;
      const y = 76 + Math.floor(i / 5) * 34;
      return `<circle cx="${x}" cy="${y}" r="5" fill="${shade(s.accent, 0.5)}"/>`;
    }).join('');
    return `
    <rect x="122" y="48" width="156" height="170" rx="60" fill="${s.color}"/>
    <rect x="136" y="60" width="128" height="146" rx="50" fill="${shade(s.color, -0.25)}"/>
    ${bristles}
    <rect x="178" y="210" width="44" height="136" rx="18" fill="${s.color}"/>
    ${labelText(s, 200, 290, 110, inkOn(s.color), 12, -90)}`;
  },
  // Both arms turn around the same point, 200, 330, by 8 degrees in opposite directions, so they
  // open at the top. The circle is painted last and covers the joint.
  iron: (s) => `
    <g transform="rotate(-8 200 330)">
      <rect x="150" y="60" width="36" height="270" rx="18" fill="${s.color}"/>
      <rect x="156" y="72" width="24" height="120" rx="8" fill="${s.accent}"/>
      ${gloss(158, 200, 6, 118, 3)}
    </g>
    <g transform="rotate(8 200 330)">
      <rect x="214" y="60" width="36" height="270" rx="18" fill="${shade(s.color, -0.12)}"/>
      <rect x="220" y="72" width="24" height="120" rx="8" fill="${shade(s.accent, -0.1)}"/>
    </g>
    <circle cx="200" cy="322" r="16" fill="${shade(s.color, -0.3)}"/>
    ${labelText(s, 200, 376, 160, '#5b4a52', 16)}`,
  // The nine dots form a grid of three by three: i = 5 is centred at 232, 168.
  device: (s) => `
    <ellipse cx="200" cy="200" rx="92" ry="120" fill="${s.color}"/>
    <ellipse cx="200" cy="168" rx="62" ry="70" fill="${shade(s.color, 0.3)}"/>
    ${Array.from({ length: 9 }, (_, i) => `<circle cx="${168 + (i % 3) * 32}" cy="${136 + Math.floor(i / 3) * 32}" r="6" fill="${shade(s.color, -0.15)}"/>`).join('')}
    <circle cx="200" cy="268" r="12" fill="${shade(s.color, -0.25)}"/>
    <ellipse cx="156" cy="150" rx="14" ry="44" fill="#fff" opacity="0.2"/>
    ${labelText(s, 200, 356, 160, '#5b4a52', 16)}`,
};

/** The SVG picture of a product, 400 × 400, on a soft background tinted with its colour. */
export function drawProduct(spec: PictureSpec): string {
  // Even black becomes `#e0e0e0` here, so the background is light for any product colour and the
  // fixed dark labels below the products stay readable.
  const bg = shade(spec.color, 0.88);
  // The text depends on nothing but the spec, so the same spec gives the same digest and file
  // name, while any edit to this template, even to its spacing, renames every newly drawn picture.
  // The id `bg` repeats in each picture, which works while each is a document of its own; several
  // inlined into one page would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
  <defs>
    <radialGradient id="bg" cx="50%" cy="42%" r="70%"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${bg}"/></radialGradient>
  </defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <ellipse cx="200" cy="346" rx="110" ry="12" fill="#000" opacity="0.08"/>
  <g stroke="#3a2030" stroke-opacity="0.12" stroke-width="1.5">${DRAW[spec.kind](spec).trim()}</g>
</svg>
`;
}
