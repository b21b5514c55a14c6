// The map test screen in a real browser, on tiles of the reference server. No control of the app
// leads to it, so the test loads the built screen module itself and shows it as the navigator
// would: the screen's part of the page, then its start.

import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../src/frame/screen';
import { startFleet, type Fleet } from './harness';

const ASSETS = join(resolve(import.meta.dirname, '..'), 'dist', 'assets');
const built = (pattern: RegExp) => {
  const file = readdirSync(ASSETS).find((f) => pattern.test(f));
  if (!file) throw new Error(`dist/assets has no ${pattern}: run \`npx vite build\` first`);
  return `assets/${file}`;
};

describe('pruebaMapa', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('shows its marker with the popup "Nombre" open on tiles from the configured address', async () => {
    await fleet.open();
    const tileRequests = () => fleet.server.requests.filter((r) => r.path.startsWith('/tiles/'));
    const before = tileRequests().length;
    await fleet.page.evaluate(
      async ({ js, css }) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = css;
        const loaded = new Promise((done) => (link.onload = done));
        document.head.append(link);
        await loaded;
        const settings = await (await fetch('settings.json')).json();
        // Written as text so that the test runner leaves this import() to the browser.
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<{
          default: ScreenDefinition;
        }>;
        const def = (await load(`${location.origin}/${js}`)).default;
        // The parts the frame gives a screen with no header bar, side menu, tabs or popup.
        const headerExtra = document.createElement('div');
        const header = document.createElement('header');
        header.className = 'app-header app-header--bare';
        header.append(headerExtra);
        const content = document.createElement('main');
        content.className = 'screen__content';
        const footer = document.createElement('footer');
        footer.className = 'screen__footer';
        const root = document.createElement('section');
        root.className = 'screen screen--pruebaMapa';
        root.dataset['screen'] = 'pruebaMapa';
        root.append(header, content, footer);
        const parts = {
          root,
          headerExtra,
          content,
          footer,
          titleRow(title: string) {
            const row = document.createElement('div');
            row.className = 'title-row';
            const h1 = document.createElement('h1');
            h1.className = 'title-row__title';
            h1.textContent = title;
            row.append(h1);
            headerExtra.append(row);
            return row;
          },
          onTab() {},
          tab: () => undefined,
          popup() {
            throw new Error('pruebaMapa has no popups');
          },
        };
        for (const shown of document.querySelectorAll<HTMLElement>('[data-screen]')) shown.hidden = true;
        document.querySelector('.screens')?.append(root);
        // Only the settings are read by this screen.
        const instance = def.create({ settings } as never, parts as never);
        instance.start?.();
        instance.show?.();
      },
      { js: built(/^pruebaMapa-.*\.js$/), css: built(/^pruebaMapa-.*\.css$/) },
    );
    const screen = fleet.screen('pruebaMapa');
    await screen.locator('.leaflet-marker-icon').waitFor({ state: 'visible' });
    const popup = screen.locator('.leaflet-popup-content');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.textContent()).toBe('Nombre');
    expect(await screen.locator('.title-row__title').textContent()).toBe('Caption');
    const area = await screen.locator('[data-name="map_prueba"]').boundingBox();
    expect(area?.width).toBe(375);
    expect(area?.height).toBe(350);
    // Tiles come from the reference server at zoom 18, the layer's limit that fitting one point
    // reaches; the tile holding the marker's place is among them.
    await expect.poll(() => tileRequests().length).toBeGreaterThan(before);
    const paths = tileRequests()
      .slice(before)
      .map((r) => r.path);
    expect(paths.every((p) => p.startsWith('/tiles/18/'))).toBe(true);
    expect(paths).toContain('/tiles/18/84325/155178.png');
    await fleet.screenshot('map-test');
    expect(fleet.pageErrors).toEqual([]);
  });
});
