// Draws the app's artwork from the SVG sources below and writes it into public/img, public/icons and
// resources. The outputs are committed, so nothing here runs at install or build time; run it by hand
// (`node scripts/make-artwork.mjs`) after changing a drawing. Everything is drawn from geometry, with no
// fonts, so the SVGs look the same on every phone and the PNGs and WebPs come out byte for byte the
// same on every run.
import sharp from 'sharp';
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMG = path.join(root, 'public', 'img');
const ICONS = path.join(root, 'public', 'icons');
const RESOURCES = path.join(root, 'resources');

const DARK = '#035caa';
const LIGHT = '#4a95d5';
const DEEP = '#02325e';
const WHITE = '#ffffff';

// ---------------------------------------------------------------------------------------------------
// Stroke icons: 24x24, stroke 2, round caps and joins, no fill. Each entry is the inner markup.
// ---------------------------------------------------------------------------------------------------

const car =
  '<path d="M5 17H3.5a1.5 1.5 0 0 1-1.5-1.5V13a2 2 0 0 1 1.4-1.9L5 10.5l2.3-3.8A2 2 0 0 1 9 5.7h5.4a2 2 0 0 1 1.6.8l3 4 1.6.6A2 2 0 0 1 22 13v2.5a1.5 1.5 0 0 1-1.5 1.5H19"/>' +
  '<path d="M9.5 17h5"/><circle cx="7.25" cy="17" r="2.25"/><circle cx="16.75" cy="17" r="2.25"/>' +
  '<path d="M5 10.5h14"/>';
const pin = '<path d="M12 21.5s-7-6-7-12a7 7 0 0 1 14 0c0 6-7 12-7 12z"/><circle cx="12" cy="9.5" r="2.5"/>';
const calendar =
  '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>' +
  '<path d="M7.5 14h.01M12 14h.01M16.5 14h.01M7.5 17.5h.01M12 17.5h.01"/>';
const login =
  '<path d="M14 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4"/><path d="M9.5 16.5 14 12 9.5 7.5"/><path d="M14 12H3.5"/>';
const alertTriangle =
  '<path d="M10.27 4.1 2.4 17.5A2 2 0 0 0 4.13 20.5h15.74a2 2 0 0 0 1.73-3L13.73 4.1a2 2 0 0 0-3.46 0z"/>' +
  '<path d="M12 9.5v4M12 17h.01"/>';
const refresh =
  '<path d="M20.5 12A8.5 8.5 0 0 0 6 6L3.5 8.5"/><path d="M3.5 3.5v5h5"/>' +
  '<path d="M3.5 12A8.5 8.5 0 0 0 18 18l2.5-2.5"/><path d="M20.5 20.5v-5h-5"/>';
// A clock for "time of the last position" beside an arrow that says which way the time runs.
const clock = '<circle cx="8.5" cy="12" r="6.5"/><path d="M8.5 8.5V12l2.2 1.6"/>';
const orderAsc = clock + '<path d="M19 20.5v-17M16.5 6 19 3.5 21.5 6"/>';
const orderDesc = clock + '<path d="M19 3.5v17M16.5 18l2.5 2.5 2.5-2.5"/>';

const ICON_SHAPES = {
  car,
  location: pin,
  'map-arrow': '<path d="M3.5 10.5 20.5 3.5l-7 17-2.2-7.8z"/>',
  communication:
    '<circle cx="12" cy="10" r="1.5"/><path d="M12 11.5V21M9 21h6"/>' +
    '<path d="M8.8 6.8a4.5 4.5 0 0 0 0 6.4M15.2 6.8a4.5 4.5 0 0 1 0 6.4"/>' +
    '<path d="M6.3 4.3a8 8 0 0 0 0 11.4M17.7 4.3a8 8 0 0 1 0 11.4"/>',
  contact:
    '<circle cx="8" cy="16" r="4.5"/><circle cx="8" cy="16" r="1" />' +
    '<path d="M11.2 12.8 20 4M16.5 7.5l2.5 2.5M14.3 9.7l1.8 1.8"/>',
  orientation:
    '<circle cx="12" cy="12" r="9"/><path d="m15.5 8.5-2 5-5 2 2-5z"/><path d="M12 3v1.5M12 19.5V21M3 12h1.5M19.5 12H21"/>',
  speed:
    '<path d="M4.2 18.5A9 9 0 1 1 19.8 18.5"/><path d="m12 14 4-4.5"/><circle cx="12" cy="14" r="1.5"/>' +
    '<path d="M7 9l1 1M12 6.5V8M17 9l-1 1"/>',
  latitude: '<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3 12h18"/>',
  distance:
    '<circle cx="6" cy="19" r="2"/><circle cx="18" cy="5" r="2"/>' +
    '<path d="M8 19h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16"/>',
  events: '<path d="M2.5 12h4l3-7.5 5 15 3-7.5h4"/>',
  calendar,
  alert: alertTriangle,
  login,
  plus: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  refresh,
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m20.5 20.5-5.4-5.4"/>',
  'order-asc': orderAsc,
  'order-desc': orderDesc,
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  back: '<path d="M15 18.5 8.5 12 15 5.5"/>',
  'arrow-left': '<path d="M19.5 12h-15M11 5.5 4.5 12l6.5 6.5"/>',
  'arrow-right': '<path d="M4.5 12h15M13 5.5l6.5 6.5-6.5 6.5"/>',
  eye: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  audio:
    '<path d="M11 4.5 6.5 8.5H3v7h3.5l4.5 4z"/><path d="M15.5 9a4.2 4.2 0 0 1 0 6"/>' +
    '<path d="M18.5 6a8.5 8.5 0 0 1 0 12"/>',
  map: '<path d="M9 4 3 6.2v13.8l6-2.2 6 2.2 6-2.2V4l-6 2.2z"/><path d="M9 4v13.8M15 6.2V20"/>',
  bell: '<path d="M6 9a6 6 0 0 1 12 0c0 6.5 2.5 8.5 2.5 8.5h-17S6 15.5 6 9z"/><path d="M10.2 20.5a2 2 0 0 0 3.6 0"/>',
  sliders:
    '<path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1"/>' +
    '<circle cx="15" cy="6" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="18" r="2"/>',
  power: '<path d="M12 3v8.5"/><path d="M6.7 6.3a8 8 0 1 0 10.6 0"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5v-.5a6 6 0 0 1 6-6h3a6 6 0 0 1 6 6v.5"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4M12 15v2"/>',
};

function iconSvg(shape, colour) {
  const inner = ICON_SHAPES[shape];
  if (!inner) throw new Error(`no icon shape named ${shape}`);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
    `stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>\n`
  );
}

// File name (without .svg) -> [shape, colour]. The names are the ones the screens ask for.
const ICON_FILES = {
  iconos_ruvelav3_login_blanco: ['login', WHITE],
  iconos_ruvelav3_autos_blanco: ['car', WHITE],
  iconos_ruvelav3_mapa_blanco: ['map', WHITE],
  iconos_ruvelav3_alertas_blanco: ['bell', WHITE],
  iconos_ruvelav3_preferencias_blanco: ['sliders', WHITE],
  cerrar_blanco: ['power', WHITE],
  'user-white': ['user', WHITE],
  'lock-white': ['lock', WHITE],
  'icon-car': ['car', DARK],
  'icon-location': ['location', DARK],
  'icon-map-arrow': ['map-arrow', DARK],
  'icon-communication': ['communication', DARK],
  'icon-contact': ['contact', DARK],
  'icon-orientation': ['orientation', DARK],
  'icon-speed': ['speed', DARK],
  'icon-latitude': ['latitude', DARK],
  'icon-distance': ['distance', DARK],
  'icon-events': ['events', DARK],
  'icon-calendar': ['calendar', DARK],
  'icon-alert': ['alert', DARK],
  'icon-login': ['login', DARK],
  'icon-plus': ['plus', DARK],
  'icon-refresh': ['refresh', DARK],
  'icon-search': ['search', DARK],
  'icon-order-asc': ['order-asc', DARK],
  'icon-order-desc': ['order-desc', DARK],
  'icon-menu-white': ['menu', WHITE],
  'icon-back-white': ['back', WHITE],
  'icon-refresh-white': ['refresh', WHITE],
  'icon-car-white': ['car', WHITE],
  'icon-order-asc-white': ['order-asc', WHITE],
  'icon-order-desc-white': ['order-desc', WHITE],
  'icon-alert-white': ['alert', WHITE],
  'icon-arrow-left-white': ['arrow-left', WHITE],
  'icon-arrow-right-white': ['arrow-right', WHITE],
  'tab-eye-white': ['eye', WHITE],
  'tab-calendar-white': ['calendar', WHITE],
  'tab-location-white': ['location', WHITE],
  'tab-audio-white': ['audio', WHITE],
};

// ---------------------------------------------------------------------------------------------------
// The mark and the wordmark.
// ---------------------------------------------------------------------------------------------------

// The mark in a 48x48 box: a location pin standing on the ring of the place it marks. The hole of the
// pin is cut out (even-odd), so the background shows through on any colour.
const MARK_PIN = 'M24 39C24 39 10.5 26.6 10.5 15.5A13.5 13.5 0 0 1 37.5 15.5C37.5 26.6 24 39 24 39Z';
const MARK_HOLE = 'M24 10A5.5 5.5 0 1 0 24 21A5.5 5.5 0 1 0 24 10Z';
// The ring is broken around the pin's tip so that the two never touch.
// Pin and ring together fill y 2 to 46, so the mark is centred in its box.
const MARK_RING =
  'M17.2 38.2C10.9 38.7 6.5 40 6.5 41.4 6.5 43.1 14.3 44.5 24 44.5S41.5 43.1 41.5 41.4C41.5 40 37.1 38.7 30.8 38.2';

// ringColour null draws the pin alone, moved down to the centre of the box: at favicon sizes the ring
// would be a blur.
function markSvg(colour, ringColour = colour) {
  const pin = `<path d="${MARK_PIN} ${MARK_HOLE}" fill="${colour}" fill-rule="evenodd"/>`;
  if (ringColour === null) return `<g transform="translate(0 3.5)">${pin}</g>`;
  return (
    pin +
    `<path d="${MARK_RING}" fill="none" stroke="${ringColour}" stroke-width="3" stroke-linecap="round"/>`
  );
}

// A monoline geometric alphabet, only the letters of the name. Cap height 20 (y 0 to 20), x-height 14;
// each letter is [path, advance width of its skeleton].
const LETTERS = {
  R: ['M0 20V0h6.5a5 5 0 0 1 0 10H0m6.5 0L12 20', 12],
  u: ['M0 6v8.5a5.5 5.5 0 0 0 11 0M11 6v14', 11],
  v: ['M0 6l6 14 6-14', 12],
  e: ['M0 13h14a7 7 0 1 0-2.05 4.95', 14],
  l: ['M0 0v20', 0],
  a: ['M14 6v14M14 13a7 7 0 1 1-14 0a7 7 0 1 1 14 0', 14],
  F: ['M10 0H0v20M0 9.5h8', 10],
  t: ['M3 0.5v15a4.5 4.5 0 0 0 4.5 4.5M0 6h7.5', 7.5],
};
const LETTER_GAP = 5;
const WORD_GAP = 11;

// Lays a word out as one path; returns the path data and its skeleton width.
function word(text) {
  let x = 0;
  const parts = [];
  for (const ch of text) {
    const letter = LETTERS[ch];
    if (!letter) throw new Error(`the wordmark has no letter ${ch}`);
    const [d, w] = letter;
    parts.push(`<path transform="translate(${x} 0)" d="${d}"/>`);
    x += w + LETTER_GAP;
  }
  return { markup: parts.join(''), width: x - LETTER_GAP };
}

// "Ruvela" in the heavy weight, "Fleet" in the light one; returns markup in wordmark units (cap height
// 20, the top of the caps at y 0) and the total width, strokes included.
function wordmark(colour) {
  const heavy = 3.2;
  const light = 2.2;
  const ruvela = word('Ruvela');
  const fleet = word('Fleet');
  const fleetX = ruvela.width + WORD_GAP;
  const markup =
    `<g fill="none" stroke="${colour}" stroke-linecap="round" stroke-linejoin="round">` +
    `<g stroke-width="${heavy}" transform="translate(${heavy / 2} 0)">${ruvela.markup}</g>` +
    `<g stroke-width="${light}" transform="translate(${heavy / 2 + fleetX} 0)">${fleet.markup}</g></g>`;
  return { markup, width: heavy / 2 + fleetX + fleet.width + light / 2 };
}

// The header logo: mark and wordmark side by side, 4:1, white on transparent for the blue header.
function headerLogoSvg() {
  const W = 176;
  const H = 44;
  const wm = wordmark(WHITE);
  const markSize = 36; // the 48-unit mark box drawn 36 high
  const markScale = markSize / 48;
  const textX = markSize + 6;
  const textScale = Math.min(0.8, (W - textX - 1) / wm.width);
  const capH = 20 * textScale;
  const textY = (H - capH) / 2 + 1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<g transform="translate(0 ${(H - markSize) / 2}) scale(${markScale})">${markSvg(WHITE)}</g>` +
    `<g transform="translate(${textX} ${fmt(textY)}) scale(${fmt(textScale)})">${wm.markup}</g></svg>\n`
  );
}

// A stacked lock-up (mark above the wordmark) centred on (cx, cy) with the given wordmark width; used on
// the login backgrounds and the splash screens.
function stackedLogo(cx, cy, textWidth, ringColour) {
  const wm = wordmark(WHITE);
  const s = textWidth / wm.width;
  const markH = textWidth * 0.42;
  const gap = textWidth * 0.08;
  const capH = 20 * s;
  const top = cy - (markH + gap + capH) / 2;
  const ms = markH / 48;
  return (
    `<g transform="translate(${fmt(cx - markH / 2)} ${fmt(top)}) scale(${fmt(ms)})">${markSvg(WHITE, ringColour)}</g>` +
    `<g transform="translate(${fmt(cx - textWidth / 2)} ${fmt(top + markH + gap)}) scale(${fmt(s)})">${wm.markup}</g>`
  );
}

function fmt(n) {
  return Number(n.toFixed(3)).toString();
}

// ---------------------------------------------------------------------------------------------------
// Backgrounds: a deep-blue gradient with a faint street grid and one route line.
// ---------------------------------------------------------------------------------------------------

// A fixed seed, so the pattern (and the PNG bytes) are the same on every run.
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The pattern is drawn in units of 1/1000 of the picture's width, so every size shows the same city.
function cityPattern(h, rnd) {
  // A grid of streets, slightly tilted and unevenly spaced so that it reads as a town plan and not as
  // graph paper; about one street in four is a wider one.
  const streets = [[], []];
  const street = (d) => streets[rnd() < 0.25 ? 1 : 0].push(d);
  for (let x = -200; x < 1200; x += 60 + rnd() * 50) {
    street(`M${fmt(x)} -50L${fmt(x + h * 0.12)} ${fmt(h + 50)}`);
  }
  for (let y = -100; y < h + 100; y += 70 + rnd() * 60) {
    street(`M-50 ${fmt(y)}L1050 ${fmt(y - 130)}`);
  }
  const grid =
    `<path d="${streets[0].join('')}" stroke="#ffffff" stroke-opacity="0.04" stroke-width="2.5" fill="none"/>` +
    `<path d="${streets[1].join('')}" stroke="#ffffff" stroke-opacity="0.055" stroke-width="5" fill="none"/>`;
  // Three avenues that curve across the grid, clear of the logo.
  const avenues =
    `<path d="M-50 ${fmt(h * 0.4)}C300 ${fmt(h * 0.34)} 600 ${fmt(h * 0.5)} 1050 ${fmt(h * 0.42)}` +
    `M-50 ${fmt(h * 0.78)}C250 ${fmt(h * 0.7)} 700 ${fmt(h * 0.9)} 1050 ${fmt(h * 0.74)}` +
    `M${fmt(640)} -50C560 ${fmt(h * 0.3)} 820 ${fmt(h * 0.6)} 760 ${fmt(h + 50)}" ` +
    'stroke="#ffffff" stroke-opacity="0.07" stroke-width="9" fill="none" stroke-linecap="round"/>';
  // A route: dashed, in the light brand blue, from a start dot to an end pin, mostly along the edges so
  // that the middle, where the login form sits, stays calm.
  const route =
    `M90 ${fmt(h * 0.93)}C160 ${fmt(h * 0.84)} 60 ${fmt(h * 0.7)} 120 ${fmt(h * 0.58)}` +
    `S${fmt(60)} ${fmt(h * 0.4)} 200 ${fmt(h * 0.34)}`;
  const routeEnd = `M870 ${fmt(h * 0.1)}C950 ${fmt(h * 0.2)} 820 ${fmt(h * 0.27)} 900 ${fmt(h * 0.36)}`;
  const routes =
    `<path d="${route}${routeEnd}" stroke="${LIGHT}" stroke-opacity="0.75" stroke-width="7" ` +
    'stroke-dasharray="1 15" stroke-linecap="round" fill="none"/>' +
    `<circle cx="90" cy="${fmt(h * 0.93)}" r="11" fill="none" stroke="${LIGHT}" stroke-opacity="0.7" stroke-width="5"/>` +
    `<circle cx="900" cy="${fmt(h * 0.36)}" r="9" fill="${LIGHT}" fill-opacity="0.7"/>`;
  return grid + avenues + routes;
}

// Top to bottom: rows of one colour compress far better than a diagonal, which keeps the PNGs small.
function gradientDefs(id, stops) {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</linearGradient>'
  );
}

const BRAND_STOPS = [
  [0, DEEP],
  [0.55, DARK],
  [1, LIGHT],
];
const DARK_STOPS = [
  [0, '#011629'],
  [0.6, '#02264a'],
  [1, '#03427a'],
];

function loginBackgroundSvg(pxW, pxH) {
  const h = (1000 * pxH) / pxW;
  const rnd = random(20240611);
  // The logo sits in the upper third; narrower pictures get a wider logo so it stays legible.
  const logoW = pxH / pxW > 1.8 ? 640 : 560;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pxW}" height="${pxH}" viewBox="0 0 1000 ${fmt(h)}">` +
    `<defs>${gradientDefs('g', BRAND_STOPS)}</defs>` +
    `<rect width="1000" height="${fmt(h)}" fill="url(#g)"/>` +
    cityPattern(h, rnd) +
    stackedLogo(500, h * 0.2, logoW, LIGHT) +
    '</svg>'
  );
}

function splashSvg(size, stops) {
  const rnd = random(7);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">` +
    `<defs>${gradientDefs('g', stops)}</defs>` +
    `<rect width="1000" height="1000" fill="url(#g)"/>` +
    cityPattern(1000, rnd) +
    // Splash screens are cropped to the phone's aspect, so the logo stays small and in the very centre.
    stackedLogo(500, 500, 300, LIGHT) +
    '</svg>'
  );
}

// ---------------------------------------------------------------------------------------------------
// App icons.
// ---------------------------------------------------------------------------------------------------

// The mark centred in a square of `size`, its 48-unit box drawn `fraction` of the side. The mark's
// drawing is centred on its own box, so the box's centre is the picture's centre.
function centredMark(size, fraction, colour, ringColour) {
  const box = size * fraction;
  return `<g transform="translate(${fmt((size - box) / 2)} ${fmt((size - box) / 2)}) scale(${fmt(box / 48)})">${markSvg(colour, ringColour)}</g>`;
}

function iconSvgSquare(size, { fraction, background, radius = 0, ringColour = LIGHT }) {
  const bg =
    background === 'none'
      ? ''
      : `<defs>${gradientDefs('g', [
          [0, DARK],
          [1, '#0868bd'],
        ])}</defs><rect width="${size}" height="${size}" rx="${radius}" fill="${background === 'gradient' ? 'url(#g)' : DARK}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    bg +
    centredMark(size, fraction, WHITE, ringColour) +
    '</svg>'
  );
}

// ---------------------------------------------------------------------------------------------------
// Writing.
// ---------------------------------------------------------------------------------------------------

async function png(svg, file, { palette = false, opaque = false } = {}) {
  let img = sharp(Buffer.from(svg), { density: 72 });
  if (opaque) img = img.flatten({ background: DARK }).removeAlpha();
  const options = palette
    ? { palette: true, colours: 256, dither: 0.5, compressionLevel: 9, effort: 10 }
    : { compressionLevel: 9, adaptiveFiltering: true };
  await img.png(options).toFile(file);
}

// The login backgrounds again, in the format the phones take first (the PNGs stay for any engine that
// does not): a fraction of the bytes on the first screen. Lossy, with the colour planes subsampled
// only where it shows, is invisible on a gradient and thin lines. The big picture is the one most
// phones get and it is always shown scaled down (no phone is 1280 wide), so it takes a lower
// quality: on a slow network its bytes are most of the first screen's.
async function webp(svg, file, quality) {
  await sharp(Buffer.from(svg), { density: 72 })
    .flatten({ background: DARK })
    .removeAlpha()
    .webp({ quality, effort: 6, smartSubsample: true })
    .toFile(file);
}

async function main() {
  await Promise.all([IMG, ICONS, RESOURCES].map((d) => mkdir(d, { recursive: true })));
  const written = [];
  const out = (file) => {
    written.push(path.relative(root, file));
    return file;
  };

  for (const [name, [shape, colour]] of Object.entries(ICON_FILES)) {
    await writeFile(out(path.join(IMG, `${name}.svg`)), iconSvg(shape, colour));
  }
  await writeFile(out(path.join(IMG, 'logo_header.svg')), headerLogoSvg());

  const backgrounds = [
    ['startScreen240x320.png', 240, 320],
    ['startScreen320x480.png', 320, 480],
    ['startScreen400x800.png', 400, 800],
    ['startScreen480x800.png', 480, 800],
    ['startScreen640x960.png', 640, 960],
    ['startScreen_1280x1920.png', 1280, 1920],
  ];
  for (const [name, w, h] of backgrounds) {
    await png(loginBackgroundSvg(w, h), out(path.join(IMG, name)), { palette: true, opaque: true });
    const webpFile = out(path.join(IMG, name.replace(/\.png$/, '.webp')));
    await webp(loginBackgroundSvg(w, h), webpFile, w >= 1280 ? 50 : 75);
  }

  // Native shells (@capacitor/assets reads resources/). The adaptive icon's safe zone is the central
  // circle of 66 % diameter, so the foreground mark is kept well inside it.
  const iconOpaque = iconSvgSquare(1024, { fraction: 0.56, background: 'gradient' });
  await png(iconOpaque, out(path.join(RESOURCES, 'icon.png')), { opaque: true });
  await png(iconOpaque, out(path.join(RESOURCES, 'icon-only.png')), { opaque: true });
  await png(
    iconSvgSquare(1024, { fraction: 0.52, background: 'none' }),
    out(path.join(RESOURCES, 'icon-foreground.png')),
  );
  await png(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${DARK}"/></svg>`,
    out(path.join(RESOURCES, 'icon-background.png')),
    { opaque: true },
  );
  await png(splashSvg(2732, BRAND_STOPS), out(path.join(RESOURCES, 'splash.png')), {
    palette: true,
    opaque: true,
  });
  await png(splashSvg(2732, DARK_STOPS), out(path.join(RESOURCES, 'splash-dark.png')), {
    palette: true,
    opaque: true,
  });

  // Web manifest and home-screen icons. "any" icons are rounded squares; the maskable one fills its
  // square and keeps the mark inside the 80 % safe circle; iOS rounds the touch icon itself.
  await png(
    iconSvgSquare(192, { fraction: 0.62, background: 'gradient', radius: 40 }),
    out(path.join(ICONS, 'icon-192.png')),
  );
  await png(
    iconSvgSquare(512, { fraction: 0.62, background: 'gradient', radius: 108 }),
    out(path.join(ICONS, 'icon-512.png')),
  );
  await png(
    iconSvgSquare(512, { fraction: 0.5, background: 'gradient' }),
    out(path.join(ICONS, 'icon-maskable-512.png')),
    { opaque: true },
  );
  await png(
    iconSvgSquare(180, { fraction: 0.6, background: 'gradient' }),
    out(path.join(ICONS, 'apple-touch-icon.png')),
    { opaque: true },
  );
  await writeFile(
    out(path.join(root, 'public', 'favicon.svg')),
    iconSvgSquare(64, { fraction: 0.92, background: 'solid', radius: 14, ringColour: null }) + '\n',
  );

  console.log(`wrote ${written.length} files:\n  ${written.join('\n  ')}`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
