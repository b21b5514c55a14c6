// The main paths walked on WebKit, as a user does on an iPhone: a wrong and a right login, the list
// paged, ordered and searched, the side menu opened and closed, the detail, the four history
// ranges, the history map, the vehicle's alerts, all alerts, the fleet map, the one-vehicle map,
// and the preferences' switch and refresh. Each step leaves a picture in screenshots/webkit/; every
// map frame must hold a drawn map, and no screen may show "undefined" or "NaN" or raise an error.

import { By, error as webdriverError, until, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterDrawnMap, ERROR_TRAP, startWebKitFleet, type WebKitFleet } from './harness';

const NOW = Math.floor(Date.now() / 1000);
const MIN = 60;
const HOUR = 3600;

/** A company of its own: four vehicles that reported over the last hours, one of them in the last hour. */
async function seed(fleet: WebKitFleet) {
  const { admin } = fleet.server;
  const companyId = await admin.addCompany('Transportes WebKit');
  await admin.addUser({ companyId, username: 'webkit', password: 'clave1234' });
  const names = ['Camioneta Norte', 'Furgón Sur', 'Utilitario Este', 'Pickup Oeste'];
  await admin.addVehicles(
    names.map((name, i) => ({
      companyId,
      name,
      licensePlate: `AB ${100 + i} CD`,
      brand: 'Toyota',
      model: 'Hilux',
      positions: [50, 40, 30, 20, 10].map((m, k) => ({
        datetime: NOW - m * MIN - i * 2 * HOUR,
        lat: -31.4 - k / 300 - i / 50,
        lng: -64.19 + k / 300,
        address: `Bv. San Juan ${k * 100}`,
        speed: 20 + k * 10,
        gpio: 128,
        orientation: 90,
      })),
    })),
  );
  for (let i = 0; i < 3; i++) {
    await admin.raiseAlert({
      deviceID: admin.demo.deviceId,
      empresa: 'Transportes WebKit',
      vehiculo: 'Camioneta Norte',
      pantente: 'AB 100 CD',
      title: `Exceso de velocidad ${i + 1}`,
      message: `${100 + i} km/h`,
      createdAt: (NOW - 600 + i * 60) * 1000,
    });
  }
  return { username: 'webkit', password: 'clave1234' };
}

describe('the main paths on WebKit', () => {
  let fleet: WebKitFleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startWebKitFleet();
    login = await seed(fleet);
  });
  afterAll(async () => fleet?.close());

  const d = () => fleet.driver;

  /** Taps a control once it holds still and nothing covers it, as a person would. */
  async function tap(name: string) {
    const element = await fleet.byName(name);
    await whenStill(element);
    await d().wait(
      async () => {
        try {
          await element.click();
          return true;
        } catch (e) {
          if (e instanceof webdriverError.ElementClickInterceptedError) return false;
          if (e instanceof webdriverError.ElementNotInteractableError) return false;
          throw e;
        }
      },
      15_000,
      `${name} could not be tapped`,
    );
  }

  /** Resolves when the element's box is the same in two frames running (no slide or pop under way). */
  async function whenStill(element: WebElement) {
    await d().wait(
      async () =>
        (await d().executeAsyncScript(
          `const [node, done] = arguments;
           const box = () => JSON.stringify(node.getBoundingClientRect());
           const first = box();
           requestAnimationFrame(() => requestAnimationFrame(() => done(first === box())));`,
          element,
        )) === true,
      10_000,
    );
  }

  /** A tap at a point of the window, wherever the controls are. */
  async function tapAt(x: number, y: number) {
    await d()
      .actions()
      .move({ x, y, origin: 'viewport' as never })
      .click()
      .perform();
  }

  const text = async (name: string) => (await (await fleet.byName(name)).getText()).trim();
  const texts = async (name: string) =>
    (await d().executeScript(
      `return [...document.querySelectorAll('[data-screen]:not([hidden]) [data-name="${name}"]')].map((n) => n.textContent.trim())`,
    )) as string[];
  const isOpen = async (name: string) =>
    (await d().executeScript(
      `const n = document.querySelector('[data-screen]:not([hidden]) [data-name="${name}"]');
       return !!n && n.dataset.open === 'true' && getComputedStyle(n).display !== 'none';`,
    )) as boolean;

  /** What a person reads on the screen shown: no "undefined", no "NaN", and no error of the page. */
  async function expectSound(step: string) {
    const shown = (await d().executeScript(
      'return document.querySelector("[data-screen]:not([hidden])").innerText',
    )) as string;
    expect(shown, step).not.toMatch(/undefined|NaN|\[object Object\]/);
    expect(await fleet.pageErrors(), step).toEqual([]);
    await fleet.shot(step);
  }

  /** The map frame of the screen shown holds a drawn Leaflet map: its markers and loaded tiles. */
  async function expectDrawnMap(frameName: string, markers: (n: number) => boolean) {
    const frame = await d().wait(
      until.elementLocated(By.css(`[data-screen]:not([hidden]) iframe[name="${frameName}"]`)),
      10_000,
    );
    await enterDrawnMap(d(), frame, `the map in ${frameName} was not drawn`);
    const drawn = Number(await d().executeScript('return document.body.dataset.markers'));
    await d().switchTo().defaultContent();
    expect(markers(drawn), `${frameName} shows ${drawn} markers`).toBe(true);
  }

  it('opens at a phone’s size', async () => {
    await d().get(`${fleet.server.url}/`);
    await d().executeScript(ERROR_TRAP);
    await fleet.screen('startScreen');
    const [width, height] = (await d().executeScript('return [innerWidth, innerHeight]')) as number[];
    expect({ width, height }).toEqual({ width: 375, height: 812 });
    // One background picture, the one the width picks, and in WebP: the page's preloads are chosen
    // by media queries, which an engine that ignored them would fetch all six of.
    await d().wait(
      async () =>
        (await d().executeScript(
          'return getComputedStyle(document.querySelector(".login__background")).backgroundImage',
        )) !== 'none',
      10_000,
    );
    const pictures = (await d().executeScript(
      `return performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)
         .filter((p) => p.includes('/img/startScreen'))`,
    )) as string[];
    expect(pictures).toEqual(['/img/startScreen_1280x1920.webp']);
    await expectSound('login');
  });

  it('refuses a wrong login in the banner, then logs in', async () => {
    await (await fleet.byName('input_usuario')).sendKeys(login.username);
    await (await fleet.byName('input_contrasena')).sendKeys('incorrecta');
    await tap('button_entrar');
    await d().wait(
      async () => (await text('label_feedback')) === 'Usuario o Contraseña Incorrectos.',
      15_000,
    );
    await expectSound('login-refused');
    await (await fleet.byName('input_usuario')).sendKeys(login.username);
    await (await fleet.byName('input_contrasena')).sendKeys(login.password);
    await tap('button_entrar');
    await fleet.screen('listadoVehiculos');
    expect(await texts('label_nombre_auto')).toHaveLength(3);
    await expectSound('list');
  });

  it('pages, orders and searches the list', async () => {
    const first = await texts('label_nombre_auto');
    await tap('button_avanza');
    await d().wait(async () => (await texts('label_nombre_auto')).join() !== first.join(), 10_000);
    expect(await texts('label_nombre_auto')).toEqual(['Camioneta Norte']);
    await expectSound('list-page-2');
    await tap('button_retocede');
    await d().wait(async () => (await texts('label_nombre_auto')).join() === first.join(), 10_000);
    // Oldest last position first, then newest first.
    expect(first).toEqual(['Pickup Oeste', 'Utilitario Este', 'Furgón Sur']);
    await tap('gridcell_za');
    await d().wait(async () => (await texts('label_nombre_auto'))[0] === 'Camioneta Norte', 10_000);
    await expectSound('list-newest-first');
    await tap('gridcell_az');
    const search = await fleet.byName('searchbar_buscador');
    await search.sendKeys('ab 101');
    await search.sendKeys('\uE007');
    await d().wait(async () => (await texts('label_nombre_auto')).join() === 'Furgón Sur', 10_000);
    await expectSound('list-search');
    await search.clear();
    await search.sendKeys('\uE007');
    await d().wait(async () => (await texts('label_nombre_auto')).length === 3, 10_000);
  });

  it('opens the side menu and closes it by a tap outside, or on the menu button', async () => {
    await tap('button_menu');
    await d().wait(() => isOpen('panel_menu'), 10_000);
    await whenStill(await fleet.byName('listitem_login'));
    await expectSound('side-menu');
    // Outside the panel, on a row's edge where no control is.
    await tapAt(360, 500);
    await d().wait(async () => !(await isOpen('panel_menu')), 10_000);
    await expectSound('side-menu-closed');
    // The menu button closes the menu it opened, and the same tap does not open it again.
    await tap('button_menu');
    await d().wait(() => isOpen('panel_menu'), 10_000);
    const box = (await d().executeScript(
      `return document.querySelector('[data-screen]:not([hidden]) [data-name="button_menu"]').getBoundingClientRect().toJSON()`,
    )) as { x: number; y: number; width: number; height: number };
    await tapAt(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    await d().wait(async () => !(await isOpen('panel_menu')), 10_000);
    await whenStill(await fleet.byName('button_menu'));
    expect(await isOpen('panel_menu')).toBe(false);
  });

  it('shows the detail, the four history ranges and the history map', async () => {
    // Newest first, so that the vehicle of the last hour heads the list.
    await tap('gridcell_za');
    await d().wait(async () => (await texts('label_nombre_auto'))[0] === 'Camioneta Norte', 10_000);
    await tap('button_masinfo');
    await fleet.screen('detalleVehiculo');
    expect(await text('label_nombre')).toBe('Camioneta Norte');
    await expectSound('detail');
    await tap('navbaritem_historico');
    await fleet.screen('historicoVechiculo');
    await d().wait(async () => (await text('label_cantidad')) === '5', 15_000);
    await expectSound('history-1h');
    for (const [cell, step] of [
      ['gridcell_6h', 'history-6h'],
      ['gridcell_hoy', 'history-hoy'],
      ['gridcell_ayer', 'history-ayer'],
      ['gridcell_1h', 'history-1h-again'],
    ] as const) {
      await tap(cell);
      await d().wait(
        async () =>
          (await d().executeScript(
            `return getComputedStyle(document.querySelector('[data-screen]:not([hidden]) [data-name="${cell}"]')).backgroundColor`,
          )) === 'rgb(74, 149, 213)',
        10_000,
      );
      await d().wait(async () => /^\d+$/.test(await text('label_cantidad')), 15_000);
      await expectSound(step);
    }
    await d().wait(async () => (await text('label_cantidad')) === '5', 15_000);
    await tap('navbaritem_mapa');
    await fleet.screen('mapaHistorico');
    await expectDrawnMap('myFrame3', (n) => n === 5);
    await expectSound('history-map');
  });

  it('lists the vehicle’s alerts and all alerts', async () => {
    await tap('navbaritem_alertas');
    await fleet.screen('alertasVechiculo');
    await d().wait(async () => (await texts('mobilelistitem_238')).length === 3, 15_000);
    await expectSound('vehicle-alerts');
    await tap('button_menu');
    await d().wait(() => isOpen('panel_menu'), 10_000);
    await tap('listitem_alertas');
    await fleet.screen('alertasGeneral');
    // The device's 20 newest: ours, then the demo company's.
    await d().wait(async () => (await texts('listitem_alertas')).length === 20, 15_000);
    expect((await texts('label_alerta'))[0]).toBe('Exceso de velocidad 3');
    await expectSound('all-alerts');
  });

  it('draws the fleet map and the one-vehicle map', async () => {
    await tap('button_menu');
    await d().wait(() => isOpen('panel_menu'), 10_000);
    await tap('listitem_mapa');
    await fleet.screen('mapaVehiculos');
    await expectDrawnMap('myFrame2', (n) => n === 4);
    await expectSound('fleet-map');
    await tap('button_back');
    await fleet.screen('listadoVehiculos');
    await tap('mobilegrid_ubicacion');
    await fleet.screen('mapaVehiculoSolo');
    await expectDrawnMap('myFrame', (n) => n === 1);
    await expectSound('vehicle-map');
  });

  it('switches the automatic login and refuses a refresh inside three minutes', async () => {
    await tap('button_menu');
    await d().wait(() => isOpen('panel_menu'), 10_000);
    await tap('listitem_preferencias');
    await fleet.screen('Preferencias');
    const state = () =>
      d().executeScript(
        `const t = document.querySelector('[data-screen]:not([hidden]) [data-name="toggle_auto_login"]');
         return [t.checked, t.parentElement.querySelector('.prefs__switch-state').textContent];`,
      );
    expect(await state()).toEqual([false, 'NO']);
    await expectSound('preferences');
    // The checkbox lies unseen over its track; the finger lands on the switch.
    await d().findElement(By.css('[data-screen]:not([hidden]) .prefs__switch')).click();
    await d().wait(async () => JSON.stringify(await state()) === '[true,"SI"]', 10_000);
    // The store writes its documents through to the medium after the task that changed them.
    await d().wait(async () => (await fleet.stored('helpers'))?.['autoLogin'] === true, 10_000);
    await expectSound('preferences-auto-login-on');
    await tap('button_refresh');
    await d().wait(() => isOpen('popup_3_minutos'), 10_000);
    expect(await text('label_refresh_popup')).toBe(
      'Espere un minimo de 3 minutos antes de realizar otra consulta.',
    );
    await expectSound('preferences-refresh-wait');
    await tapAt(20, 780);
    await d().wait(async () => !(await isOpen('popup_3_minutos')), 10_000);
  });
});
