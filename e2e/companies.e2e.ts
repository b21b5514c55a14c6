// Two companies' users, each in a browser of their own with no fixed device id: each browser makes
// its own, and sees in Alertas and is pushed only its own company's alerts.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseCompanyAlert } from '../server/push/companyAlerts';
import { PHONE, seedCompany, startFleet, texts, type Fleet } from './harness';

/** Runs before the app: keeps the title of every push the page's stream delivers, in order. */
const RECORD_PUSHES = `(() => {
  const Native = window.EventSource;
  window.__pushes = [];
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => window.__pushes.push(JSON.parse(e.data).title));
    }
  };
})();`;

interface Browser {
  page: Page;
  company: string;
  login: { username: string; password: string };
}

const on = (page: Page, name: string) => page.locator(`[data-screen]:not([hidden]) [data-name="${name}"]`);
const pushes = (page: Page) => page.evaluate(() => (window as unknown as { __pushes: string[] }).__pushes);

function alert(company: string, title: string, createdAt = Date.now()) {
  return [
    {
      title,
      message: `${title}: 118 km/h`,
      dato: '118 km/h',
      vehiculo: `${company} 1`,
      pantente: `${company.slice(0, 2).toUpperCase()} 100 ZZ`,
      fecha: '24/12/2026 08:00:00',
      codigo: '4',
      ubicacion: 'Av. Colón 1200, Córdoba',
      empresa: `Empresa ${company}`,
    },
    createdAt,
  ] as const;
}

describe('two companies in two browsers', () => {
  let fleet: Fleet;
  const browsers: Browser[] = [];
  const companyId = async (company: string) =>
    (await fleet.server.context.accounts.companyByName(`Empresa ${company}`))!.id;
  const raise = async (company: string, title: string, createdAt?: number) =>
    raiseCompanyAlert(fleet.server.context, await companyId(company), ...alert(company, title, createdAt));
  const deviceOf = async (b: Browser) =>
    (await fleet.stored<{ clientHash: string }>('userRequest', b.page))?.clientHash ?? '';

  beforeAll(async () => {
    // As npm start serves it: no fixed device id, so each browser makes its own.
    fleet = await startFleet({ seedDemo: false, deviceId: '', initScript: RECORD_PUSHES });
    for (const company of ['Norte', 'Austral']) {
      const login = await seedCompany(fleet, company, [`${company} 1`]);
      browsers.push({ page: fleet.page, company, login });
    }
    browsers[1]!.page = await (
      await fleet.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    ).newPage();
    await browsers[1]!.page.addInitScript(RECORD_PUSHES);
    // Raised before either browser ever logged in: each finds its company's at its first login.
    await raise('Norte', 'Norte esta mañana', Date.now() - 3 * 3600_000);
    await raise('Austral', 'Austral esta mañana', Date.now() - 3 * 3600_000);
    for (const b of browsers) {
      await b.page.goto(`${fleet.server.url}/`);
      await on(b.page, 'input_usuario').fill(b.login.username);
      await on(b.page, 'input_contrasena').fill(b.login.password);
      await on(b.page, 'button_entrar').click();
      await b.page.locator('[data-screen="listadoVehiculos"]:not([hidden])').waitFor();
    }
  });
  afterAll(async () => fleet?.close());

  it('gives each browser an id of its own, sent by its login and its push stream', async () => {
    const [norte, austral] = await Promise.all(browsers.map(deviceOf));
    expect(norte).toMatch(/^[0-9a-f]{16}$/);
    expect(austral).toMatch(/^[0-9a-f]{16}$/);
    expect(norte).not.toBe(austral);
    const sent = (path: string) =>
      fleet.server.requests
        .filter((r) => r.path.includes(path))
        .map((r) => r.query['clientHash'] ?? r.query['deviceID']);
    expect(new Set(sent('User-Login'))).toEqual(new Set([norte, austral]));
    expect(new Set(sent('/push/events'))).toEqual(new Set([norte, austral]));
    const hub = fleet.server.context.hub as unknown as { count(deviceId?: string): number };
    await expect.poll(() => [hub.count(norte), hub.count(austral)]).toEqual([1, 1]);
  });

  it("lists in Alertas only the browser's own company's alerts", async () => {
    for (const b of browsers) {
      await on(b.page, 'button_menu').click();
      await on(b.page, 'listitem_alertas').click();
      await b.page.locator('[data-screen="alertasGeneral"]:not([hidden])').waitFor();
      await on(b.page, 'listitem_alertas').first().waitFor();
      expect(await texts(on(b.page, 'label_alerta'))).toEqual([`${b.company} esta mañana`]);
      expect(await texts(on(b.page, 'label_empresa'))).toEqual([`Empresa ${b.company}`]);
    }
    await fleet.screenshot('companies-alerts');
  });

  it("pops up only the browser's own company's alert, and never the copies of its first login", async () => {
    const [norte, austral] = browsers as [Browser, Browser];
    await raise('Norte', 'Norte en vivo');
    await raise('Austral', 'Austral en vivo');
    for (const b of [norte, austral]) {
      await expect.poll(() => on(b.page, 'label_popup_title').textContent()).toBe(`${b.company} en vivo`);
      expect(await on(b.page, 'label_popup_empresa').textContent()).toBe(`Empresa ${b.company}`);
      // One stream carries a device's pushes in order: had the other company's come, it would be here.
      expect(await pushes(b.page)).toEqual([`${b.company} en vivo`]);
    }
    await fleet.screenshot('companies-popup');
  });

  it('keeps the id through a restart of the app, and lists the alerts it had', async () => {
    const b = browsers[1]!;
    const before = await deviceOf(b);
    await b.page.reload();
    await b.page.locator('[data-screen="startScreen"]:not([hidden])').waitFor();
    expect(await deviceOf(b)).toBe(before);
    await on(b.page, 'input_usuario').fill(b.login.username);
    await on(b.page, 'input_contrasena').fill(b.login.password);
    await on(b.page, 'button_entrar').click();
    await b.page.locator('[data-screen="listadoVehiculos"]:not([hidden])').waitFor();
    await on(b.page, 'button_menu').click();
    await on(b.page, 'listitem_alertas').click();
    await on(b.page, 'listitem_alertas').first().waitFor();
    expect(await texts(on(b.page, 'label_alerta'))).toEqual(['Austral en vivo', 'Austral esta mañana']);
  });
});
