// The frame's layers as a user meets them: the side menu, the alert popup of a push, a light popup
// and the message box, each opened, closed by a tap outside or its own control, with focus given
// back. Everything runs twice: with the Popover API, and without it as on iOS 15 and 16 and on
// Android web views before 114. Then the menu tapped while one screen gives way to another.

import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

/** Whether the named layer of the screen shown is on screen: drawn, with a size, not hidden. */
const onScreen = (fleet: Fleet, name: string) =>
  fleet.byName(name).evaluate((node) => {
    const r = node.getBoundingClientRect();
    return getComputedStyle(node).display !== 'none' && r.width > 0 && r.height > 0;
  });

const focused = (fleet: Fleet) =>
  fleet.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['name'] ?? null);

/** Counts the pushes the page receives, before the app's own handler sees each one. */
const COUNT_PUSHES = `(() => {
  const Base = window.EventSource;
  if (!Base) return;
  window.EventSource = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__pushesSeen = (window.__pushesSeen ?? 0) + 1; });
    }
  };
})();`;

const pushesSeen = (fleet: Fleet) =>
  fleet.page.evaluate(() => (window as unknown as { __pushesSeen?: number }).__pushesSeen ?? 0);

/** A tap at a point of the window, wherever the controls are: a person's finger, not a locator. */
async function tapAt(fleet: Fleet, x: number, y: number) {
  await fleet.page.mouse.click(x, y);
}

describe.each([
  ['with the Popover API', true],
  ['without the Popover API', false],
])('the frame’s layers %s', (_mode, popover) => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ popover, initScript: COUNT_PUSHES });
    await fleet.clearStorage();
    await fleet.login();
  });
  afterAll(async () => fleet?.close());

  it('has the API it is meant to have', async () => {
    const has = await fleet.page.evaluate(() => typeof HTMLElement.prototype.showPopover === 'function');
    expect(has).toBe(popover);
  });

  it('side menu: hidden until the button, closed by a tap outside, by Escape and by its own item', async () => {
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
    // Nothing of the closed menu takes a tap: the list's first row is where the menu's items would be.
    expect(await fleet.byName('listitem_listado').isVisible()).toBe(false);

    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    expect(await focused(fleet)).toBe('panel_menu');
    if (popover) await fleet.screenshot('side-menu-popover');
    else await fleet.screenshot('side-menu-no-popover');
    // Outside the panel, on a row's edge where no control is.
    await tapAt(fleet, 360, 500);
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);

    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await focused(fleet)).toBe('button_menu');

    // A tap inside the panel that is not on an item keeps it open.
    await fleet.byName('button_menu').click();
    await fleet.page.locator('[data-screen]:not([hidden]) .side-menu__divider').click();
    expect(await onScreen(fleet, 'panel_menu')).toBe(true);
    await fleet.byName('listitem_listado').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);
  });

  it('side menu: its items open their screens, whose own menus open and close alike', async () => {
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_preferencias').click();
    await fleet.screen('Preferencias').waitFor();
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    await fleet.byName('listitem_listado').click();
    await fleet.screen('listadoVehiculos').waitFor();
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
  });

  it('light popup: the refusal of Actualizar shows, and a tap outside or Escape closes it', async () => {
    await fleet.byName('button_reload').click();
    await expect.poll(() => onScreen(fleet, 'popup_reload')).toBe(true);
    expect(await fleet.byName('label_popup_reload').textContent()).toBe(
      'Espere un minimo de 3 minutos antes de realizar otra consulta.',
    );
    expect(await focused(fleet)).toBe('popup_reload');
    if (!popover) await fleet.screenshot('popup-no-popover');
    // On the list's title, outside the popup.
    const title = await fleet.page.locator('[data-screen]:not([hidden]) .list__title-text').boundingBox();
    if (!title) throw new Error('no title on the list');
    await tapAt(fleet, title.x + 10, title.y + title.height / 2);
    await expect.poll(() => onScreen(fleet, 'popup_reload')).toBe(false);
    expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);
    await fleet.byName('button_reload').click();
    await expect.poll(() => onScreen(fleet, 'popup_reload')).toBe(true);
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => onScreen(fleet, 'popup_reload')).toBe(false);
    expect(await focused(fleet)).toBe('button_reload');
  });

  it('alert popup: a push fills it, another layer gives way to it, and VER TODAS LAS ALERTAS leads on', async () => {
    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota',
      vehiculo: 'Movil 7',
      pantente: 'AB 777 CD',
      title: 'Exceso de velocidad',
      message: '98 km/h',
    });
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(true);
    // One layer at a time: the menu gave way to the popup.
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await fleet.byName('label_popup_vehiculo').textContent()).toBe('Movil 7');
    if (!popover) await fleet.screenshot('alert-popup-no-popover');
    await tapAt(fleet, 10, 790);
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(false);

    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota',
      vehiculo: 'Movil 8',
      pantente: 'AB 888 CD',
      title: 'Contacto',
      message: 'Encendido',
    });
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(true);
    await fleet.byName('button_ver_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
    expect(await onScreen(fleet, 'popup_notificaciones')).toBe(false);
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
  });

  it('side menu: the menu button closes the menu it opened, and opens it again on the next tap', async () => {
    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(false);
    // Not closed and opened again by the same tap: it stays closed once the tap is done.
    await fleet.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
    await fleet.byName('button_menu').click();
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    // A finger on the button, as on a phone.
    const menu = await fleet.byName('button_menu').boundingBox();
    if (!menu) throw new Error('no menu button');
    await fleet.page.touchscreen.tap(menu.x + menu.width / 2, menu.y + menu.height / 2);
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);
  });

  it('alert popup: Escape closes it and gives focus back to the control that had it', async () => {
    await fleet.byName('button_reload').focus();
    expect(await focused(fleet)).toBe('button_reload');
    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota',
      vehiculo: 'Movil 6',
      pantente: 'AB 666 CD',
      title: 'Contacto',
      message: 'Encendido',
    });
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(true);
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(false);
    expect(await focused(fleet)).toBe('button_reload');

    // Over the open menu, which gives way to it: focus goes back to what opened the menu, not to
    // the menu that has gone, nor to the bare page.
    await fleet.byName('button_menu').focus();
    await fleet.page.keyboard.press('Enter');
    await expect.poll(() => onScreen(fleet, 'panel_menu')).toBe(true);
    expect(await focused(fleet)).toBe('panel_menu');
    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota',
      vehiculo: 'Movil 9',
      pantente: 'AB 999 CD',
      title: 'Contacto',
      message: 'Apagado',
    });
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(true);
    expect(await onScreen(fleet, 'panel_menu')).toBe(false);
    expect(await focused(fleet)).toBe('popup_notificaciones');
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(false);
    expect(await focused(fleet)).toBe('button_menu');
  });

  it('message box: a failed login shows it over everything, and ACEPTAR closes it', async () => {
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_login').click();
    await fleet.screen('startScreen').waitFor();
    fleet.server.faults?.next('User-Login', 'error-status');
    await fleet.byName('input_usuario').fill('demo');
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    await fleet.byName('button_entrar').click();
    const box = fleet.page.locator('[data-name="message_box"]');
    await box.waitFor({ state: 'visible' });
    expect(await fleet.page.locator('[data-name="message_box_text"]').textContent()).toBe(
      'Error de comunicación con el servidor:E01',
    );
    await fleet.page.locator('[data-name="message_box_ok"]').click();
    await box.waitFor({ state: 'hidden' });
    expect(await focused(fleet)).toBe('button_entrar');
    expect(fleet.pageErrors).toEqual([]);
  });

  it('message box: a push that comes while it is open waits under it, and shows once it is closed', async () => {
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);
    fleet.server.faults?.next('User-Login', 'error-status');
    await fleet.byName('button_entrar').click();
    const box = fleet.page.locator('[data-name="message_box"]');
    await box.waitFor({ state: 'visible' });
    const before = await pushesSeen(fleet);
    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota',
      vehiculo: 'Movil 5',
      pantente: 'AB 555 CD',
      title: 'Exceso de velocidad',
      message: '120 km/h',
    });
    // The push has reached the app, which handled it in the same task.
    await expect.poll(() => pushesSeen(fleet)).toBe(before + 1);
    // What is on top at the box's centre is the box, and nothing of the popup shows.
    const onTop = () =>
      fleet.page.evaluate(() => {
        const dialog = document.querySelector('[data-name="message_box"]') as HTMLElement;
        const r = dialog.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit ? dialog.contains(hit) : false;
      });
    expect(await onTop()).toBe(true);
    expect(await onScreen(fleet, 'popup_notificaciones')).toBe(false);
    await fleet.page.locator('[data-name="message_box_ok"]').click();
    await box.waitFor({ state: 'hidden' });
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(true);
    expect(await fleet.byName('label_popup_vehiculo').textContent()).toBe('Movil 5');
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => onScreen(fleet, 'popup_notificaciones')).toBe(false);
    expect(await focused(fleet)).toBe('button_entrar');
    expect(fleet.pageErrors).toEqual([]);
  });
});

describe('the menu tapped while one screen gives way to another', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('opens on the screen that comes in, never on the one leaving, and stays open', async () => {
    await fleet.clearStorage();
    await fleet.login();
    const menu = await fleet.byName('button_menu').boundingBox();
    if (!menu) throw new Error('no menu button');
    const x = menu.x + menu.width / 2;
    const y = menu.y + menu.height / 2;
    // The preferences' code is held on its way, as on a slow phone: the list stays on screen
    // meanwhile, and a person taps the menu button, which is in the same place on every screen.
    let held: Route | undefined;
    await fleet.page.route(/\/assets\/Preferencias-[^/]*\.js$/, (route) => {
      held = route;
    });
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_preferencias').click();
    await expect.poll(() => held !== undefined).toBe(true);
    await tapAt(fleet, x, y);
    const leavingMenu = fleet.page.locator('[data-screen="listadoVehiculos"] [data-name="panel_menu"]');
    expect(await leavingMenu.isVisible()).toBe(false);

    // The tap in the very first frame after the screen came in opens its menu, which stays open.
    await fleet.page.evaluate(() => {
      const w = window as unknown as { tapWhenIn?: Promise<void> };
      w.tapWhenIn = new Promise((resolve) => {
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-screen="Preferencias"]:not([hidden])')) {
            observer.disconnect();
            resolve();
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    });
    await held?.continue();
    await fleet.page.evaluate(() => (window as unknown as { tapWhenIn: Promise<void> }).tapWhenIn);
    await tapAt(fleet, x, y);
    await expect.poll(() => fleet.byName('panel_menu').isVisible()).toBe(true);
    expect(await fleet.screen('Preferencias').isVisible()).toBe(true);
    await fleet.byName('listitem_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
    expect(fleet.pageErrors).toEqual([]);
  });
});
