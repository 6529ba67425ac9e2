/**
 * The app's own raster pictures (placeholders, logo, small buttons), drawn as SVG and rendered by
 * `scripts/draw-pictures.ts` into src/assets/.
 */

export interface AppPicture {
  /** Path under src/assets/. */
  file: string;
  /**
   * Width and height set the browser's viewport at scale 1, so they are the pixel size of the
   * written file. They have to equal the size passed to `svg` for the same picture: a larger
   * drawing would be cut off, a smaller one would leave an empty margin.
   */
  width: number;
  height: number;
  /**
   * A whole svg element, put as it is into the body of a bare HTML page. Each picture replaces the
   * page's content, so gradient ids need to be unique only within one drawing.
   */
  svg: string;
  /** PNG with a transparent background; JPEG otherwise. */
  transparent?: boolean;
}

/**
 * The viewBox repeats the size, so one unit in `body` is one pixel of the file. `body` goes in
 * unescaped and must already be valid markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Written both as JPEG and as PNG. The rect covers the whole canvas, so even the PNG comes out
 * opaque. The head ends at y = 96 + 46 = 142 and the shoulders start at 156, which keeps a
 * 14-pixel gap between two shapes of the same colour.
 */
const userPlaceholder = svg(
  240,
  240,
  `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f1ecee"/><stop offset="1" stop-color="#e2dade"/></linearGradient></defs>
   <rect width="240" height="240" fill="url(#b)"/>
   <circle cx="120" cy="96" r="46" fill="#c4b8bd"/>
   <path d="M30 240 Q36 160 120 156 Q204 160 210 240 Z" fill="#c4b8bd"/>`,
);

/**
 * The handle's ends run down to y = 170, 20 below the bag's top edge at 150, so they overlap the
 * body. Both paths take their stroke from the group.
 */
const productPlaceholder = svg(
  400,
  400,
  `<rect width="400" height="400" fill="#f5f1ef"/>
   <g fill="none" stroke="#cdc2c6" stroke-width="12" stroke-linejoin="round" stroke-linecap="round">
     <path d="M118 150h164l12 170H106z"/>
     <path d="M160 170v-34a40 40 0 0 1 80 0v34"/>
   </g>`,
);

/**
 * Later shapes cover earlier ones, so the order builds the depth: sky, far hills, rock walls,
 * water, mist, pool, trees. The water is wider than the gap between the walls, so no sky shows
 * beside it. The pool's edge rises to y = 880 in the middle and hides the water's lower end at
 * 900, along with the lower half of the mist.
 */
const waterfall = svg(
  720,
  1200,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fd3f0"/><stop offset="0.55" stop-color="#e3f2f7"/><stop offset="1" stop-color="#f7efe4"/></linearGradient>
     <linearGradient id="rock" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d7b74"/><stop offset="1" stop-color="#3e4a45"/></linearGradient>
     <linearGradient id="fall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#cfeaf5"/></linearGradient>
     <linearGradient id="pool" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fb3cf"/><stop offset="1" stop-color="#2d7c99"/></linearGradient>
     <filter id="mist"><feGaussianBlur stdDeviation="18"/></filter>
   </defs>
   <rect width="720" height="1200" fill="url(#sky)"/>
   <path d="M0 520 L140 380 L260 470 L400 300 L560 450 L720 360 L720 720 L0 720 Z" fill="#b9cdd0"/>
   <path d="M0 640 L0 380 Q90 360 150 420 L260 330 L300 1000 L0 1000 Z" fill="url(#rock)"/>
   <path d="M720 640 L720 400 Q630 360 560 420 L440 330 L420 1000 L720 1000 Z" fill="url(#rock)"/>
   <path d="M262 332 Q360 318 442 332 L452 900 L258 900 Z" fill="url(#fall)"/>
   <g stroke="#a8d8ea" stroke-width="6" opacity="0.7">
     <path d="M292 350 L288 880"/><path d="M330 344 L334 880"/><path d="M372 342 L368 880"/><path d="M410 346 L414 880"/>
   </g>
   <ellipse cx="360" cy="900" rx="260" ry="60" fill="#ffffff" filter="url(#mist)" opacity="0.9"/>
   <path d="M0 900 Q360 860 720 900 L720 1200 L0 1200 Z" fill="url(#pool)"/>
   <path d="M60 960 Q200 940 320 962 M380 1010 Q520 990 660 1012 M120 1080 Q260 1064 420 1084" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.45" stroke-linecap="round"/>
   <g fill="#3f6f4d">
     <path d="M40 640 l40 -120 l40 120 z"/><path d="M90 660 l34 -100 l34 100 z"/><path d="M600 650 l44 -130 l44 130 z"/><path d="M560 680 l30 -90 l30 90 z"/>
   </g>`,
);

/**
 * The letters are rendered with the fonts of the machine that draws the picture; without DejaVu
 * Sans the fallback changes their widths, and the dot at x = 604 does not move with them. There is
 * no background rect, so the PNG stays transparent around the word.
 */
const logo = svg(
  640,
  200,
  `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e0467c"/><stop offset="1" stop-color="#9c1149"/></linearGradient></defs>
   <text x="320" y="140" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="132" letter-spacing="22" fill="url(#t)">TOVEA</text>
   <circle cx="604" cy="56" r="14" fill="#f8bbd0"/>`,
);

/**
 * Two strokes with no background, for a transparent PNG.
 */
const closeIcon = svg(
  64,
  64,
  `<path d="M18 18 L46 46 M46 18 L18 46" stroke="#003264" stroke-width="6" stroke-linecap="round"/>`,
);

/**
 * `fill="none"` matters here: the bent arrow head would otherwise be filled as a black triangle,
 * SVG's default.
 */
const arrowUp = svg(
  48,
  48,
  `<path d="M24 38 V12 M12 22 L24 10 L36 22" fill="none" stroke="#c2185b" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/**
 * The camera is centred on x = 360, and its top bump is left open where it meets the body at y =
 * 480. The small dot stands outside the group because it is filled, not outlined.
 */
const sharePlaceholder = svg(
  720,
  1200,
  `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f7e4ea"/><stop offset="1" stop-color="#e9d6e6"/></linearGradient></defs>
   <rect width="720" height="1200" fill="url(#s)"/>
   <g fill="none" stroke="#c9a9b8" stroke-width="16" stroke-linejoin="round">
     <rect x="220" y="480" width="280" height="200" rx="34"/>
     <path d="M300 480 l24 -40 h72 l24 40"/>
     <circle cx="360" cy="580" r="58"/>
   </g>
   <circle cx="456" cy="522" r="10" fill="#c9a9b8"/>`,
);

/**
 * JPEG has no transparency, so the white square is part of the drawing.
 */
const acceptIcon = svg(96, 96, `<rect width="96" height="96" fill="#ffffff"/><path d="M24 50 L42 68 L74 30" fill="none" stroke="#2e9d5b" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * Drawn apart from `closeIcon`, with its own white ground and a black cross, for a JPEG.
 */
const closeIconSmall = svg(48, 48, `<rect width="48" height="48" fill="#ffffff"/><path d="M15 15 L33 33 M33 15 L15 33" stroke="#000000" stroke-width="4" stroke-linecap="round"/>`);

/** A plain word-mark of our own for a shop: its name in our type on a white card, never the shop's artwork. */
const wordMark = (name: string, color: string, w = 320, h = 160) =>
  svg(
    w,
    h,
    `<rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="22" fill="#ffffff" stroke="#eadfe3" stroke-width="4"/>
     <text x="${w / 2}" y="${h / 2 + 14}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="${Math.min(44, (w - 48) / (name.length * 0.62))}" fill="${color}">${name}</text>`,
  );

/**
 * The text starts at x = 4 instead of being centred, and the line under it has a fixed length that
 * does not follow the text's width.
 */
const shopLine = svg(
  240,
  64,
  `<text x="4" y="44" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="38" fill="#232f3e">amazon</text>
   <path d="M8 54 H170" stroke="#e0a040" stroke-width="5" stroke-linecap="round"/>`,
);

/**
 * `scripts/app-icons.ts` reads the PNG made from this and lays it over a square with the same two
 * gradient colours. Change them in both places, or the rounded corners will show on the maskable
 * icons; then redraw this picture before running that script.
 */
const appIcon = svg(
  512,
  512,
  `<defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e0467c"/><stop offset="1" stop-color="#9c1149"/></linearGradient></defs>
   <rect width="512" height="512" rx="112" fill="url(#i)"/>
   <text x="256" y="350" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="300" fill="#ffffff">T</text>
   <circle cx="396" cy="136" r="30" fill="#f8bbd0"/>`,
);

/** The tutorial's slide: a compact, a lipstick and a brush. */
const slidebox = svg(
  560,
  560,
  `<circle cx="280" cy="280" r="250" fill="#fde4ec"/>
   <g transform="rotate(-18 200 300)"><rect x="150" y="250" width="100" height="210" rx="14" fill="#9c1149"/><rect x="162" y="170" width="76" height="90" rx="10" fill="#e0467c"/><path d="M170 172 L230 120 L230 172 Z" fill="#c2185b"/></g>
   <circle cx="370" cy="330" r="92" fill="#f8bbd0" stroke="#9c1149" stroke-width="10"/><circle cx="370" cy="330" r="58" fill="#f48fb1"/>
   <g transform="rotate(30 330 170)"><rect x="318" y="60" width="24" height="190" rx="12" fill="#5d4037"/><path d="M310 64 Q330 0 350 64 Z" fill="#3e2723"/></g>`,
);

/**
 * The `transparent` flag, not the file name, picks the format, so a .png entry needs it and a .jpg
 * entry must not have it. Word-marks shrink to fit their card: 11 letters give 272 / (11 × 0.62) ≈
 * 39.9, while 9 letters give 48.7 and are held at 44.
 */
export const APP_PICTURES: AppPicture[] = [
  { file: 'img/user-placeholder.jpg', width: 240, height: 240, svg: userPlaceholder },
  { file: 'img/product-placeholder.jpg', width: 400, height: 400, svg: productPlaceholder },
  { file: 'img/small-waterfall-1376352.jpg', width: 720, height: 1200, svg: waterfall },
  { file: 'img/logo_v2.png', width: 640, height: 200, svg: logo, transparent: true },
  { file: 'img/close-icon.png', width: 64, height: 64, svg: closeIcon, transparent: true },
  { file: 'arrow-up.png', width: 48, height: 48, svg: arrowUp, transparent: true },
  { file: 'img/placeholder-user.png', width: 240, height: 240, svg: userPlaceholder, transparent: true },
  { file: 'img/share-placeholder.png', width: 720, height: 1200, svg: sharePlaceholder, transparent: true },
  { file: 'img/accept-icon.jpg', width: 96, height: 96, svg: acceptIcon },
  { file: 'img/close-icon-small.jpg', width: 48, height: 48, svg: closeIconSmall },
  { file: 'img/amazon-logo.png', width: 240, height: 64, svg: shopLine, transparent: true },
  { file: 'logo/Amazon.png', width: 320, height: 160, svg: wordMark('amazon.es', '#232f3e'), transparent: true },
  { file: 'logo/Sephora.png', width: 320, height: 160, svg: wordMark('SEPHORA', '#111111'), transparent: true },
  { file: 'logo/Maquillalia.png', width: 320, height: 160, svg: wordMark('Maquillalia', '#c2185b'), transparent: true },
  { file: 'logo/Primor.png', width: 320, height: 160, svg: wordMark('Primor', '#7b1fa2'), transparent: true },
  { file: 'icon/Logo.png', width: 512, height: 512, svg: appIcon, transparent: true },
  { file: 'img/ica-slidebox-img-1.png', width: 560, height: 560, svg: slidebox, transparent: true },
];
