// The preferences screen against the reference server: the automatic-login switch across restarts
// and the refresh under the 180-second guard, with the page's clock moved instead of waited for.

import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

/**
 * Counts what the server has recorded since the fleet started, so tests take a count first and
 * compare against it. A request held back in the page is not counted until it is let through.
 */
const requestsTo = (fleet: Fleet, operation: string) =>
  fleet.server.requests.filter((r) => r.path.includes(operation)).length;

/**
 * With no document stored yet this gives an empty object, so a key reads as undefined and a poll
 * can try again instead of throwing.
 */
const storedHelpers = async (fleet: Fleet) => (await fleet.stored('helpers')) ?? {};

/**
 * Needs a screen that shows the menu button. The panel is awaited before its entry is clicked, and
 * the call returns once the preferences screen is there.
 */
async function openPreferences(fleet: Fleet) {
  await fleet.byName('button_menu').click();
  await fleet.byName('panel_menu').waitFor();
  await fleet.byName('listitem_preferencias').click();
  await fleet.screen('Preferencias').waitFor();
}

/** The busy spinner turns for as long as a call is out; only transitions that end are waited for. */
const transitionsEnded = (fleet: Fleet) =>
  fleet.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

async function shot(fleet: Fleet, name: string) {
  await transitionsEnded(fleet);
  await fleet.screenshot(name);
}

/**
 * Reads the checkbox and the word displayed beside it in one evaluation, so a switch whose text
 * lags behind its state fails the comparison.
 */
const switchState = (fleet: Fleet) =>
  fleet.byName('toggle_auto_login').evaluate((input) => ({
    checked: (input as HTMLInputElement).checked,
    shown: input.parentElement?.querySelector('.prefs__switch-state')?.textContent,
  }));

// These tests share one page and its storage and must run in order: the second taps the switch on
// the screen the first left open, and the third starts from the SI the second stored.
describe('the automatic-login switch', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
    await fleet.clearStorage();
    await fleet.login();
  });
  afterAll(async () => fleet?.close());

  it('shows NO at first and stores false', async () => {
    await openPreferences(fleet);
    expect(await switchState(fleet)).toEqual({ checked: false, shown: 'NO' });
    expect(await fleet.byName('label_title').textContent()).toBe('PREFERENCIAS');
    // A missing key would read as undefined and fail here, so this proves that false was really
    // written.
    await expect.poll(async () => (await storedHelpers(fleet))['autoLogin']).toBe(false);
    for (const hidden of ['RECIBIR ALERTAS', 'RESOLVER DIRECCIONES', 'AUTO REFRESH']) {
      expect(await fleet.page.getByText(hidden).isVisible()).toBe(false);
    }
    await shot(fleet, 'preferences');
  });

  it('switched to SI, survives a restart and logs in by itself', async () => {
    await fleet.byName('toggle_auto_login').click();
    expect(await switchState(fleet)).toEqual({ checked: true, shown: 'SI' });
    // The reload below must not come before this write, or the next start would still read the old
    // value.
    await expect.poll(async () => (await storedHelpers(fleet))['autoLogin']).toBe(true);
    await shot(fleet, 'preferences-auto-login-on');
    const logins = requestsTo(fleet, 'User-Login');
    await fleet.page.reload();
    await fleet.screen('listadoVehiculos').waitFor();
    expect(requestsTo(fleet, 'User-Login')).toBe(logins + 1);
    await openPreferences(fleet);
    expect(await switchState(fleet)).toEqual({ checked: true, shown: 'SI' });
  });

  it('switched back to NO, leaves the next start at the login screen', async () => {
    await fleet.byName('toggle_auto_login').click();
    expect(await switchState(fleet)).toEqual({ checked: false, shown: 'NO' });
    await fleet.byName('mobilebutton_29_152').click();
    await fleet.screen('listadoVehiculos').waitFor();
    await expect.poll(async () => (await storedHelpers(fleet))['autoLogin']).toBe(false);
    const logins = requestsTo(fleet, 'User-Login');
    await fleet.page.reload();
    await fleet.screen('startScreen').waitFor();
    // A login that must not happen gives nothing to wait for, so the page gets 800 ms in which a
    // wrong automatic login could show itself before the checks.
    await fleet.page.waitForTimeout(800);
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);
    expect(requestsTo(fleet, 'User-Login')).toBe(logins);
  });
});

// The page's time adds up across these tests: 170 seconds in the first plus 11 in the second make
// 181 since the login, just past the guard. Run alone, the second would move only 11 seconds and
// be refused.
describe('the refresh', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ clock: true });
    await fleet.clearStorage();
    // The loading screen stamps the start of this query: the guard counts from here.
    await fleet.login();
    await openPreferences(fleet);
  });
  afterAll(async () => fleet?.close());

  const popup = async () => {
    const label = fleet.byName('label_refresh_popup');
    return {
      visible: await fleet.byName('popup_3_minutos').isVisible(),
      text: await label.textContent(),
      ...(await label.evaluate((n) => {
        const style = getComputedStyle(n);
        return { background: style.backgroundColor, color: style.color };
      })),
    };
  };
  // Waits until the popup is gone, so that the next test cannot take this one for the popup its
  // own tap opens.
  const closePopup = async () => {
    await fleet.page.keyboard.press('Escape');
    await expect.poll(() => fleet.byName('popup_3_minutos').isVisible()).toBe(false);
  };

  it('is refused on red inside 180 seconds, and nothing is sent', async () => {
    const queries = requestsTo(fleet, 'Monitor-Search');
    // A refused tap must leave this stamp alone; if it moved, the wait would begin anew and the 11
    // seconds added in the next test would not be enough.
    const stamp = (await storedHelpers(fleet))['lastRefresh'];
    await fleet.page.clock.fastForward(170_000);
    await fleet.byName('button_refresh').click();
    expect(await popup()).toEqual({
      visible: true,
      text: 'Espere un minimo de 3 minutos antes de realizar otra consulta.',
      background: 'rgb(247, 69, 69)',
      color: 'rgb(0, 0, 0)',
    });
    await shot(fleet, 'preferences-refresh-wait');
    expect(requestsTo(fleet, 'Monitor-Search')).toBe(queries);
    expect((await storedHelpers(fleet))['lastRefresh']).toBe(stamp);
    await closePopup();
  });

  it('is accepted on green after 180 seconds; the list opens once the answer is stored', async () => {
    const queries = requestsTo(fleet, 'Monitor-Search');
    await fleet.page.clock.fastForward(11_000);
    // The answer is held back so that the popup can be seen before the list replaces the screen.
    let held: Route | undefined;
    // The handler only keeps the route, neither continuing nor answering it, so the request stays
    // pending. It is set before the tap, or the query could slip past it.
    await fleet.page.route('**/Monitor-Search/**', (route) => {
      held = route;
    });
    await fleet.byName('button_refresh').click();
    expect(await popup()).toEqual({
      visible: true,
      text: 'Su consulta se ha realizado correctamente, vuelva al listado de vehiculos para ver los cambios.',
      background: 'rgb(0, 178, 51)',
      color: 'rgb(0, 0, 0)',
    });
    await shot(fleet, 'preferences-refresh-done');
    await expect.poll(() => held !== undefined).toBe(true);
    const now = await fleet.page.evaluate(() => Math.round(Date.now() / 1000));
    // The stamp is in seconds and is checked while the answer is still held, so it cannot depend
    // on the answer's arrival. Two seconds are allowed for rounding and the steps since the tap:
    // with now at 1000, 998 passes and 997 fails.
    expect((await storedHelpers(fleet))['lastRefresh']).toBeGreaterThanOrEqual(now - 2);
    expect(await fleet.screen('Preferencias').isVisible()).toBe(true);

    // Only now does the query go to the server, which is why the count below rises by one after
    // this point.
    await held?.continue();
    await fleet.page.unroute('**/Monitor-Search/**');
    await fleet.screen('listadoVehiculos').waitFor();
    expect(requestsTo(fleet, 'Monitor-Search')).toBe(queries + 1);
    const stored = await fleet.stored<{ data?: { vehicles?: unknown[] } }>('monitorResponse');
    expect(stored?.data?.vehicles?.length).toBeGreaterThan(0);
    expect(await fleet.byName('listitem_vehiculo').count()).toBe(3);
  });

  // Relies on the test before it, which ends on the vehicle list with a fresh stamp; the clock is
  // not moved forward in between, so the list's own button must be refused too.
  it("holds back the list's Actualizar for 180 seconds after a refresh from here", async () => {
    await fleet.byName('button_reload').click();
    await expect
      .poll(() => fleet.byName('label_popup_reload').textContent())
      .toBe('Espere un minimo de 3 minutos antes de realizar otra consulta.');
  });
});
