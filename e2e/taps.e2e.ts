// No tap left unanswered: a login that hangs does not hold back the one the user types, and a
// screen whose code never arrives gives the taps back to the screen being left. Each runs with the
// Popover API and without it, as on iOS 15 and 16 and Android web views before 114.

import { createHash } from 'node:crypto';
import type { Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREPARE_DETAIL_MS } from '../src/app/listadoVehiculos';
import { SCREEN_LOAD_TIMEOUT_MS } from '../src/frame/navigator';
import { startFleet, type Fleet } from './harness';

const loginRequests = (fleet: Fleet) => fleet.server.requests.filter((r) => r.path.includes('User-Login'));
const busySign = (fleet: Fleet) => fleet.page.locator('[data-name="busy_indicator"]');
const leaving = (fleet: Fleet, screen: string) =>
  fleet.page.locator(`[data-screen="${screen}"]`).evaluate((node) => node.hasAttribute('data-leaving'));

/** Holds every request for a screen's code, never answering it, until release() lets them go. */
async function holdCode(fleet: Fleet, screen: string) {
  const held: Route[] = [];
  const pattern = new RegExp(`/assets/${screen}-[^/]*\\.js$`);
  await fleet.page.route(pattern, (route) => void held.push(route));
  return {
    pattern,
    asked: () => held.length > 0,
    async release() {
      for (const route of held.splice(0)) await route.continue();
      await fleet.page.unroute(pattern);
    },
  };
}

describe.each([
  ['with the Popover API', true],
  ['without the Popover API', false],
])('taps %s', (_mode, popover) => {
  describe('a login that hangs', () => {
    let fleet: Fleet;
    beforeAll(async () => {
      fleet = await startFleet({ popover });
    });
    afterAll(async () => fleet?.close());
    afterEach(() => fleet.server.faults?.clear());

    it('does not hold back the one typed: ENTRAR sends a second login and the list opens', async () => {
      const { demo } = fleet.server.admin;
      const digest = createHash('sha1').update(demo.password).digest('hex');
      await fleet.clearStorage({
        helpers: JSON.stringify({ autoLogin: true }),
        userRequest: JSON.stringify({ username: demo.username, password: digest, clientHash: demo.deviceId }),
      });
      fleet.server.faults?.next('User-Login', 'hang');
      await fleet.open();
      // The automatic login is out, and hangs past the app's own 20-second time-out.
      await expect.poll(() => loginRequests(fleet).length).toBe(1);

      await fleet.byName('input_usuario').fill(demo.username);
      await fleet.byName('input_contrasena').fill(demo.password);
      await fleet.byName('button_entrar').click();
      // Long before the hanging call could have timed out.
      await fleet.screen('listadoVehiculos').waitFor({ timeout: 15_000 });
      expect(loginRequests(fleet).map((r) => r.query['username'])).toEqual([demo.username, demo.username]);
      expect(await fleet.page.locator('[data-screen="listadoVehiculos_clone_1"]').count()).toBe(0);
      expect(fleet.pageErrors).toEqual([]);
    });
  });

  describe('a screen whose code never arrives', () => {
    let fleet: Fleet;
    beforeAll(async () => {
      fleet = await startFleet({ popover, clock: true });
    });
    afterAll(async () => fleet?.close());

    it('on the list: the busy sign shows, then the list takes taps again, and the late code goes nowhere', async () => {
      await fleet.clearStorage();
      // Held from the start: the list asks for it ahead a moment after it is shown, and that request
      // never ends.
      const code = await holdCode(fleet, 'detalleVehiculo');
      await fleet.login();
      await fleet.page.clock.fastForward(PREPARE_DETAIL_MS);
      await expect.poll(code.asked).toBe(true);
      await fleet.byName('button_masinfo').first().click();
      await expect.poll(() => busySign(fleet).isVisible()).toBe(true);
      expect(await leaving(fleet, 'listadoVehiculos')).toBe(true);

      await fleet.page.clock.fastForward(SCREEN_LOAD_TIMEOUT_MS);
      await expect.poll(() => leaving(fleet, 'listadoVehiculos')).toBe(false);
      expect(await busySign(fleet).isVisible()).toBe(false);
      await fleet.byName('button_menu').click();
      await expect.poll(() => fleet.byName('panel_menu').isVisible()).toBe(true);
      await fleet.screenshot(popover ? 'taps-list-after-held-code' : 'taps-list-after-held-code-no-popover');

      // The code comes after all: it is kept, but the user stays where they are.
      const arrived = fleet.page.waitForEvent('requestfinished', (r: Request) => code.pattern.test(r.url()));
      await Promise.all([arrived, code.release()]);
      // The module's own evaluation, then a task more for the app's callbacks.
      await fleet.page.evaluate(async () => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => /detalleVehiculo-[^/]*\.js$/.test(e.name));
        if (entry) await import(entry.name);
      });
      await fleet.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);
      expect(await fleet.byName('panel_menu').isVisible()).toBe(true);
      expect(await fleet.page.locator('[data-screen="detalleVehiculo"]').count()).toBe(0);

      // Asked for again, it opens.
      await fleet.page.keyboard.press('Escape');
      await expect.poll(() => fleet.byName('panel_menu').isVisible()).toBe(false);
      await fleet.byName('button_masinfo').first().click();
      await fleet.screen('detalleVehiculo').waitFor();
      expect(fleet.pageErrors).toEqual([]);
    });

    it('on the login screen: after the wait for the loading screen, ENTRAR works again', async () => {
      await fleet.clearStorage();
      // Held from the start: the login screen asks for it ahead, and that request never ends.
      const code = await holdCode(fleet, 'listadoVehiculos_clone_1');
      await fleet.open();
      await fleet.byName('input_usuario').fill(fleet.server.admin.demo.username);
      await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
      const before = loginRequests(fleet).length;
      await fleet.byName('button_entrar').click();
      await expect.poll(() => leaving(fleet, 'startScreen')).toBe(true);
      expect(await busySign(fleet).isVisible()).toBe(true);

      await fleet.page.clock.fastForward(SCREEN_LOAD_TIMEOUT_MS);
      await expect.poll(() => leaving(fleet, 'startScreen')).toBe(false);
      expect(await busySign(fleet).isVisible()).toBe(false);
      expect(await fleet.screen('startScreen').isVisible()).toBe(true);
      await fleet.screenshot(
        popover ? 'taps-login-after-held-code' : 'taps-login-after-held-code-no-popover',
      );
      await fleet.byName('button_entrar').click();
      await expect.poll(() => loginRequests(fleet).length).toBe(before + 2);
      await code.release();
      await fleet.screen('listadoVehiculos').waitFor();
      expect(fleet.pageErrors).toEqual([]);
    });
  });
});

describe('a message whose box cannot be loaded', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('still reaches the user, in the engine’s own box', async () => {
    await fleet.clearStorage();
    // The network that fails the call takes the box's code with it.
    await fleet.page.route(/\/assets\/messageBox-[^/]*\.js$/, (route) => route.abort());
    await fleet.open();
    const shown: string[] = [];
    fleet.page.on('dialog', (dialog) => {
      shown.push(dialog.message());
      void dialog.accept();
    });
    fleet.server.faults?.next('User-Login', 'error-status');
    await fleet.byName('input_usuario').fill(fleet.server.admin.demo.username);
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    await fleet.byName('button_entrar').click();
    await expect.poll(() => shown).toEqual(['Error de comunicación con el servidor:E01']);
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);
    expect(fleet.pageErrors).toEqual([]);
  });
});
