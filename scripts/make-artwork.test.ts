// Checks the committed artwork that scripts/make-artwork.mjs writes: the screens load pictures by name,
// so a missing or renamed file, a background of the wrong size or an icon drawn past its box would only
// show up on a phone.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const img = (name: string) => path.join(root, 'public', 'img', name);

const WHITE_ICONS = [
  'iconos_ruvelav3_login_blanco',
  'iconos_ruvelav3_autos_blanco',
  'iconos_ruvelav3_mapa_blanco',
  'iconos_ruvelav3_alertas_blanco',
  'iconos_ruvelav3_preferencias_blanco',
  'cerrar_blanco',
  'user-white',
  'lock-white',
  'icon-menu-white',
  'icon-back-white',
  'icon-refresh-white',
  'icon-car-white',
  'icon-order-asc-white',
  'icon-order-desc-white',
  'icon-alert-white',
  'icon-arrow-left-white',
  'icon-arrow-right-white',
  'tab-eye-white',
  'tab-calendar-white',
  'tab-location-white',
  'tab-audio-white',
];
const BLUE_ICONS = [
  'icon-car',
  'icon-location',
  'icon-map-arrow',
  'icon-communication',
  'icon-contact',
  'icon-orientation',
  'icon-speed',
  'icon-latitude',
  'icon-distance',
  'icon-events',
  'icon-calendar',
  'icon-alert',
  'icon-login',
  'icon-plus',
  'icon-refresh',
  'icon-search',
  'icon-order-asc',
  'icon-order-desc',
];

// Renders an icon with 4 units of margin around its 24x24 box, 8 pixels per unit, and reports how much
// ink lies outside the box and how far its solid ink strays from the given colour (where antialiased
// edges overlap, the renderer's rounding moves a channel by one or two).
async function inspectIcon(file: string, rgb: readonly [number, number, number]) {
  const svg = readFileSync(file, 'utf8').replace('viewBox="0 0 24 24"', 'viewBox="-4 -4 32 32"');
  const { data, info } = await sharp(
    Buffer.from(svg.replace(/width="24" height="24"/, 'width="256" height="256"')),
  )
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let outside = 0;
  let stray = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 4;
      const alpha = data[i + 3] ?? 0;
      if (alpha === 0) continue;
      if (x < 32 || y < 32 || x >= 224 || y >= 224) outside++;
      if (alpha === 255) {
        for (let c = 0; c < 3; c++) stray = Math.max(stray, Math.abs((data[i + c] ?? 0) - rgb[c]!));
      }
    }
  }
  return { outside, stray };
}

describe('icons', () => {
  it.each([
    ...WHITE_ICONS.map((n) => [n, 'white', [255, 255, 255]] as const),
    ...BLUE_ICONS.map((n) => [n, '#035caa', [3, 92, 170]] as const),
  ])('%s.svg is a 24x24 stroke icon in %s, inside its box', async (name, _colour, rgb) => {
    const file = img(`${name}.svg`);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('viewBox="0 0 24 24"');
    expect(text).toContain('stroke-width="2"');
    const { outside, stray } = await inspectIcon(file, rgb);
    expect(outside).toBe(0);
    expect(stray).toBeLessThanOrEqual(2);
  });
});

describe('logo and backgrounds', () => {
  it('logo_header.svg is white on transparent, about 4:1', async () => {
    const { data, info } = await sharp(img('logo_header.svg'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.width / info.height).toBeCloseTo(4, 0);
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i + 3] ?? 0) === 255) expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
    }
    // Transparent around the drawing: the header's blue must show through.
    expect(data[3]).toBe(0);
  });

  it.each([
    ['startScreen240x320.png', 240, 320],
    ['startScreen320x480.png', 320, 480],
    ['startScreen400x800.png', 400, 800],
    ['startScreen480x800.png', 480, 800],
    ['startScreen640x960.png', 640, 960],
    ['startScreen_1280x1920.png', 1280, 1920],
  ])('%s is an opaque %ix%i PNG under 150 KB', async (name, width, height) => {
    const meta = await sharp(img(name)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
    expect((await sharp(img(name)).stats()).isOpaque).toBe(true);
    expect(statSync(img(name)).size).toBeLessThan(150 * 1024);
  });
});

describe('login backgrounds in WebP', () => {
  it.each([
    'startScreen240x320',
    'startScreen320x480',
    'startScreen400x800',
    'startScreen480x800',
    'startScreen640x960',
    'startScreen_1280x1920',
  ])('%s.webp is its PNG in a third of the bytes or less', async (name) => {
    const [png, webp] = await Promise.all(
      [sharp(img(`${name}.png`)), sharp(img(`${name}.webp`))].map((i) => i.metadata()),
    );
    expect([webp?.format, webp?.width, webp?.height]).toEqual(['webp', png?.width, png?.height]);
    expect((await sharp(img(`${name}.webp`)).stats()).isOpaque).toBe(true);
    expect(statSync(img(`${name}.webp`)).size).toBeLessThan(statSync(img(`${name}.png`)).size / 3);
  });
});

describe('app icons and splash screens', () => {
  const file = (rel: string) => path.join(root, rel);

  it.each([
    ['resources/icon.png', 1024, true],
    ['resources/icon-only.png', 1024, true],
    ['resources/icon-foreground.png', 1024, false],
    ['resources/icon-background.png', 1024, true],
    ['resources/splash.png', 2732, true],
    ['resources/splash-dark.png', 2732, true],
    ['public/icons/icon-192.png', 192, false],
    ['public/icons/icon-512.png', 512, false],
    ['public/icons/icon-maskable-512.png', 512, true],
    ['public/icons/apple-touch-icon.png', 180, true],
  ])('%s is %i px square, opaque: %s', async (rel, size, opaque) => {
    const meta = await sharp(file(rel)).metadata();
    expect([meta.width, meta.height]).toEqual([size, size]);
    expect((await sharp(file(rel)).stats()).isOpaque).toBe(opaque);
  });

  // Launchers cut the adaptive foreground to a circle or squircle; only the central 66 % is sure to show.
  it('the adaptive foreground draws nothing outside the central 66 % circle', async () => {
    const { data, info } = await sharp(file('resources/icon-foreground.png'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const c = info.width / 2;
    const r = info.width * 0.33;
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        if ((data[(y * info.width + x) * 4 + 3] ?? 0) === 0) continue;
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > r) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    expect(inside).toBeGreaterThan(0);
  });

  it('the favicon exists and is an SVG', () => {
    expect(existsSync(file('public/favicon.svg'))).toBe(true);
    expect(readFileSync(file('public/favicon.svg'), 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 64 64"/);
  });
});
