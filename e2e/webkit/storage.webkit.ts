// A 10,000-vehicle fleet on WebKit, the engine of every iOS web view: the fleet, the login answer,
// a search of every vehicle and the settings are stored, and a restart finds every one of them whole.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCompany } from '../harness';
import { ERROR_TRAP, startWebKitFleet, type WebKitFleet } from './harness';

const DOCUMENTS = ['monitorResponse', 'userResponse', 'pagination', 'helpers'] as const;

type Json = Record<string, unknown>;
/**
 * Reads `data.vehicles` of a stored document. A document that is absent or has no such list gives
 * an empty array, so a poll can ask before anything is written.
 */
const vehicles = (document: Json | null) =>
  ((document?.['data'] as Json | undefined)?.['vehicles'] as unknown[] | undefined) ?? [];

describe('a 10,000-vehicle fleet on WebKit', () => {
  let fleet: WebKitFleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startWebKitFleet();
    // Padded to five digits, so number 42 is `Movil 00042` and all names have the same length.
    const names = Array.from({ length: 10_000 }, (_, i) => `Movil ${String(i).padStart(5, '0')}`);
    login = await seedCompany(fleet, 'Grande', names);
  });
  afterAll(async () => fleet?.close());

  const d = () => fleet.driver;

  it('stores the fleet and its search, and finds them whole after a restart', async () => {
    await d().get(`${fleet.server.url}/`);
    await d().executeScript(ERROR_TRAP);
    await fleet.screen('startScreen');
    await (await fleet.byName('input_usuario')).sendKeys(login.username);
    await (await fleet.byName('input_contrasena')).sendKeys(login.password);
    await (await fleet.byName('button_entrar')).click();
    await fleet.screen('listadoVehiculos');
    const search = await fleet.byName('searchbar_buscador');
    await search.sendKeys('movil');
    // WebDriver's code for the Enter key, which submits the search.
    await search.sendKeys('\uE007');
    // Each poll makes the page write what is pending and then reads the document back from
    // IndexedDB, so passing means the whole search is on the medium and not just in memory. The
    // copies below must come after it.
    await d().wait(async () => vehicles(await fleet.stored('pagination')).length === 10_000, 60_000);
    await fleet.shot('storage-search-all');
    const before: Record<string, Json | null> = {};
    for (const name of DOCUMENTS) before[name] = await fleet.stored(name);
    expect(vehicles(before['monitorResponse'] ?? null)).toHaveLength(10_000);
    // Over 300 characters a vehicle on average, so the stored fleet is of a substantial size.
    expect(JSON.stringify(before['monitorResponse']).length).toBeGreaterThan(3_000_000);

    await d().navigate().refresh();
    // The reload discards the page's window and the trap with it, so it is installed again for the
    // restarted page.
    await d().executeScript(ERROR_TRAP);
    await fleet.screen('startScreen');
    // No login is made after the reload, so the documents are compared as the restart finds them.
    // The name is passed as the message to tell which one differs.
    for (const name of DOCUMENTS) expect(await fleet.stored(name), name).toEqual(before[name]);
    expect(await fleet.pageErrors()).toEqual([]);
    await fleet.shot('storage-after-restart');
  });
});
