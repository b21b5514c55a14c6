// The stored documents in the browser: a 10,000-vehicle fleet and its search survive a restart
// whole, the documents an older version kept in localStorage move into IndexedDB on the first
// start, two tabs of the app keep each other's settings, and without IndexedDB the app still keeps
// its documents in localStorage.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCompany, startFleet, type Fleet } from './harness';

/**
 * The documents compared before and after the restart. Two of them carry the whole fleet in that
 * test: the server's answer and the search result.
 */
const DOCUMENTS = ['monitorResponse', 'userResponse', 'pagination', 'helpers'] as const;

type Json = Record<string, unknown>;
/**
 * A missing document, or one without data or vehicles, reads as an empty list, so a poll sees
 * length 0 and tries again instead of throwing.
 */
const vehicles = (document: Json | null) =>
  ((document?.['data'] as Json | undefined)?.['vehicles'] as unknown[] | undefined) ?? [];

/** What the store logged as errors: the medium refusing a write shows here. */
function storeErrors(page: Page): string[] {
  // The array is returned while still empty and grows as the page logs, so call this before the
  // steps to be watched and look at the result after them.
  const lines: string[] = [];
  page.on(
    'console',
    (m) => void (m.type() === 'error' && m.text().startsWith('store:') && lines.push(m.text())),
  );
  return lines;
}

describe('a 10,000-vehicle fleet', () => {
  let fleet: Fleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startFleet();
    // Five padded digits give names of equal length, from 'Movil 00000' to 'Movil 09999', which
    // all contain the word searched for below.
    const names = Array.from({ length: 10_000 }, (_, i) => `Movil ${String(i).padStart(5, '0')}`);
    login = await seedCompany(fleet, 'Grande', names);
  });
  afterAll(async () => fleet?.close());

  it('keeps the fleet, the login answer, a search of every vehicle and the settings across a restart', async () => {
    const errors = storeErrors(fleet.page);
    await fleet.clearStorage();
    await fleet.login(login.username, login.password);
    const search = fleet.byName('searchbar_buscador');
    // Matches every name, so the stored pagination grows from one page of three to all 10,000
    // vehicles and becomes a second large document beside the fleet itself.
    await search.fill('movil');
    await search.press('Enter');
    // Polls the stored document and not the screen: the reload below may only come once the result
    // has been written.
    await expect
      .poll(async () => vehicles(await fleet.stored('pagination')).length, { timeout: 30_000 })
      .toBe(10_000);
    await fleet.screenshot('storage-search-all');
    // Each name is paired with its document, and the pairs become one object to compare with after
    // the restart.
    const before = Object.fromEntries(
      await Promise.all(DOCUMENTS.map(async (d) => [d, await fleet.stored(d)])),
    );
    expect(vehicles(before['monitorResponse'])).toHaveLength(10_000);
    // More than 300 characters per vehicle on average, which keeps the test honest about size if
    // the seeded vehicles ever become smaller.
    expect(JSON.stringify(before['monitorResponse']).length).toBeGreaterThan(3_000_000);
    expect(before['userResponse']).toMatchObject({ errorCode: 0 });

    // Automatic login is off, so the app stops at the login screen and no new answer from the
    // server can replace the documents before they are compared.
    await fleet.page.reload();
    await fleet.screen('startScreen').waitFor();
    for (const name of DOCUMENTS) expect(await fleet.stored(name)).toEqual(before[name]);
    expect(errors).toEqual([]);
  });

  it('is kept whole, in its order, when the app is closed the moment its first page shows', async () => {
    const errors = storeErrors(fleet.page);
    await fleet.clearStorage();
    await fleet.login(login.username, login.password);
    // The first visible row is the only thing waited for. Polling storage here would give the
    // write time to finish and hide a loss on early closing.
    await fleet.byName('label_nombre_auto').first().waitFor();
    await fleet.page.reload();
    await fleet.screen('startScreen').waitFor();
    const stored = vehicles(await fleet.stored('monitorResponse')) as { history?: { datetime?: number } }[];
    expect(stored).toHaveLength(10_000);
    // Oldest position first, the order a new installation starts with.
    const times = stored.map((v) => v.history?.datetime as number);
    // Equal times may follow each other. A vehicle without a datetime fails the check, as a
    // comparison with undefined is false.
    expect(times.every((t, k) => k === 0 || (times[k - 1] as number) <= t)).toBe(true);
    // The stored page must be the first three of the same order: were the two documents written
    // from different orders, they would disagree here.
    expect(vehicles(await fleet.stored('pagination'))).toEqual(stored.slice(0, 3));
    expect(errors).toEqual([]);
  });
});

describe('the stored documents of an older version', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('are read from localStorage, moved into IndexedDB and gone from localStorage', async () => {
    const { demo } = fleet.server.admin;
    const lines: string[] = [];
    // Listens before the start that reads the old documents, and to all kinds of message, not just
    // errors.
    fleet.page.on('console', (m) => void lines.push(m.text()));
    await fleet.clearStorage();
    // As the older version left them: automatic login on, credentials, and one document that does not parse.
    const left = {
      userRequest: JSON.stringify({
        username: demo.username,
        password: createHash('sha1').update(demo.password).digest('hex'),
        clientHash: demo.deviceId,
      }),
      helpers: JSON.stringify({ alertas: true, autoLogin: true, ordenVehiculos: 'DES', skipListado: 3 }),
      monitorResponse: '{"data":{"vehicles":[{"name"',
      unrelated: 'not ours',
    };
    await fleet.page.evaluate((docs) => {
      for (const [name, text] of Object.entries(docs)) localStorage.setItem(name, text);
    }, left);

    // The first start reads them: it logs in by itself with the stored credentials.
    await fleet.page.goto(fleet.server.url);
    // Nothing was typed, so reaching the list proves that both the automatic login flag and the
    // credentials were read from localStorage.
    await fleet.screen('listadoVehiculos').waitFor();
    // The document that does not parse is removed as well; the key that is not the app's own must
    // stay untouched.
    expect(await fleet.page.evaluate(() => Object.keys(localStorage))).toEqual(['unrelated']);
    expect(await fleet.stored('helpers')).toMatchObject({ autoLogin: true, ordenVehiculos: 'DES' });
    expect(await fleet.stored('userRequest')).toMatchObject({ username: demo.username });
    expect(lines).toContain('store: stored monitorResponse is not JSON; it reads as absent');
    // The broken document does not stop the start: the login fetches the fleet again and a whole
    // one takes its place.
    expect(vehicles(await fleet.stored('monitorResponse')).length).toBeGreaterThan(0);

    // The next start finds them in IndexedDB.
    await fleet.page.reload();
    // localStorage has none of the documents any more, so this second login without typing can
    // only use what was moved.
    await fleet.screen('listadoVehiculos').waitFor();
    expect(await fleet.page.evaluate(() => Object.keys(localStorage))).toEqual(['unrelated']);
  });
});

describe('two tabs of the app', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('keep automatic login switched on in one when an order cell is touched in the other', async () => {
    await fleet.clearStorage();
    await fleet.login();
    // A page of the same context shares its storage with the first, as two tabs of one browser do.
    const other = await fleet.context.newPage();
    // Does for the second page what byName does for the first; the search is limited to the screen
    // that is not hidden.
    const inOther = (name: string) => other.locator(`[data-screen]:not([hidden]) [data-name="${name}"]`);
    await other.goto(fleet.server.url);
    await inOther('input_usuario').fill(fleet.server.admin.demo.username);
    await inOther('input_contrasena').fill(fleet.server.admin.demo.password);
    await inOther('button_entrar').click();
    await other.locator('[data-screen="listadoVehiculos"]:not([hidden])').waitFor();

    // The user goes back to the first tab, then to the other, as one does.
    await fleet.page.bringToFront();
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_preferencias').click();
    await fleet.screen('Preferencias').waitFor();
    await fleet.byName('toggle_auto_login').click();
    // The change must be in storage before the other tab writes. That tab logged in earlier, when
    // automatic login was still off.
    await expect.poll(async () => (await fleet.stored('helpers'))?.['autoLogin']).toBe(true);

    await other.bringToFront();
    await inOther('gridcell_za').click();
    await expect.poll(async () => (await fleet.stored('helpers', other))?.['ordenVehiculos']).toBe('DES');
    // Writing the order must not bring back the older settings the second tab started with: both
    // changes have to be in the one document.
    expect(await fleet.stored('helpers', other)).toMatchObject({ autoLogin: true });
    await other.close();
  });
});

describe('without IndexedDB', () => {
  let fleet: Fleet;
  // The script runs before the app's code on every load, so reading indexedDB throws after the
  // reload too.
  beforeAll(async () => {
    // As in a private mode that refuses the database.
    fleet = await startFleet({
      initScript: `Object.defineProperty(window, 'indexedDB', { get() { throw new DOMException('refused', 'SecurityError'); } });`,
    });
  });
  afterAll(async () => fleet?.close());

  it('keeps the documents in localStorage across a restart', async () => {
    await fleet.open();
    await fleet.page.evaluate(() => localStorage.clear());
    await fleet.login();
    await fleet.byName('gridcell_za').click();
    const helpers = () =>
      fleet.page.evaluate(() => {
        // Stands for the page being left. What the app writes synchronously in answer to this
        // event is already there when the next line reads localStorage.
        window.dispatchEvent(new Event('pagehide'));
        return JSON.parse(localStorage.getItem('helpers') ?? '{}') as Json;
      });
    await expect.poll(async () => (await helpers())['ordenVehiculos']).toBe('DES');
    await fleet.page.reload();
    await fleet.screen('startScreen').waitFor();
    // Read on the login screen, before any new login, so the order can only come from what was
    // kept across the reload.
    expect(await helpers()).toMatchObject({ ordenVehiculos: 'DES' });
    expect(fleet.pageErrors).toEqual([]);
  });
});
