// The first screen as a phone loads it: what it asks the network for, in which form, and what it
// paints, at the widths whose background pictures differ.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, startFleet, type Fleet } from './harness';

const SHOTS = resolve(import.meta.dirname, '..', 'screenshots');

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(async () => fleet?.close());

interface Loaded {
  requests: string[];
  encodings: Record<string, string | undefined>;
  background: string;
  /** The page as served, before any script ran. */
  html: string;
}

/** Opens the app on a fresh phone of that size and notes every request until the login shows. */
async function load(width: number, height: number): Promise<Loaded> {
  const context = await fleet.browser.newContext({
    ...PHONE,
    viewport: { width, height },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const requests: string[] = [];
    const encodings: Record<string, string | undefined> = {};
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    page.on('response', (r) => {
      encodings[new URL(r.url()).pathname] = r.headers()['content-encoding'];
    });
    const html = (await (await page.goto(`${fleet.server.url}/`))?.text()) ?? '';
    await page.locator('[data-name="button_entrar"]').waitFor();
    // The background is set once its picture is decoded.
    await page.waitForFunction(() =>
      getComputedStyle(document.querySelector('.login__background') as Element).backgroundImage.includes(
        'startScreen',
      ),
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `login-${width}x${height}.png`) });
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('.login__background') as Element).backgroundImage,
    );
    return { requests, encodings, background, html };
  } finally {
    await context.close();
  }
}

describe('the login screen on the first load', () => {
  it.each([
    [320, 568, 'startScreen320x480'],
    [375, 812, 'startScreen_1280x1920'],
    [400, 800, 'startScreen400x800'],
    [430, 932, 'startScreen_1280x1920'],
  ])('at %ix%i fetches one background, %s in WebP, and shows it', async (width, height, picture) => {
    const seen = await load(width, height);
    // Preloaded by index.html and then used by the screen: never a second picture.
    expect(seen.requests.filter((p) => p.includes('/img/startScreen'))).toEqual([`/img/${picture}.webp`]);
    expect(seen.background).toContain(`/img/${picture}.webp`);
    expect(seen.requests.filter((p) => p === '/settings.json')).toHaveLength(1);
  });

  it('links the web manifest once the first screen is up', async () => {
    const context = await fleet.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(`${fleet.server.url}/`);
      await page.locator('[data-name="button_entrar"]').waitFor();
      const manifest = page.locator('link[rel="manifest"]');
      await manifest.waitFor({ state: 'attached' });
      expect(await manifest.getAttribute('href')).toBe('manifest.webmanifest');
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
    } finally {
      await context.close();
    }
  });

  it('waits for no style sheet of its own and comes compressed', async () => {
    const seen = await load(375, 812);
    expect(seen.html.match(/<link\b[^>]*rel="stylesheet"/g)).toBeNull();
    expect(seen.html.match(/<style>/g)).toHaveLength(1);
    const script = seen.requests.find((p) => /^\/assets\/index-.*\.js$/.test(p)) as string;
    expect(seen.encodings['/']).toBe('br');
    expect(seen.encodings[script]).toBe('br');
    expect(seen.encodings['/settings.json']).toBeUndefined();
  });
});
