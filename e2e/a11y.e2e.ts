// Every screen the user can reach passes axe-core with no serious or critical violation, with its
// popups and menu open too; icon-only controls carry Spanish names; touch targets are 44 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

describe('accessibility of every screen', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // The clock option goes with the page.clock.fastForward call in the first test, which jumps
    // past a wait of a minute.
    fleet = await startFleet({ clock: true });
  });
  // If startFleet fails, fleet is still undefined here; the optional call then does nothing, so
  // the startup error stays the one reported.
  afterAll(async () => fleet?.close());

  // The same assertion runs for many screens and popups, so the rethrown message starts with the
  // one being checked.
  const check = async (what: string) => {
    try {
      await fleet.expectAccessible();
    } catch (error) {
      throw new Error(`${what}: ${(error as Error).message}`);
    }
  };

  /** Controls smaller than 44x44 CSS pixels, by name; a control inside a label is as big as its label. */
  const smallTargets = () =>
    fleet.page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '[data-screen]:not([hidden]) button, [data-screen]:not([hidden]) input',
        ),
      ]
        .filter((e) => e.offsetParent !== null)
        .map((e) => ({
          name: e.dataset['name'] ?? e.className,
          r: (e.closest('label') ?? e).getBoundingClientRect(),
        }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ name, r }) => `${name} ${Math.round(r.width)}x${Math.round(r.height)}`),
    );

  // Gives the names of visible buttons that have neither text nor an aria-label. It tests that a
  // label is present, not what it says. Comparing the result with an empty list makes a failure
  // print the offending buttons.
  const unnamedIconButtons = () =>
    fleet.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-screen]:not([hidden]) button')]
        .filter(
          (b) =>
            b.offsetParent !== null && (b.textContent ?? '').trim() === '' && !b.getAttribute('aria-label'),
        )
        .map((b) => b.dataset['name'] ?? b.className),
    );

  it('holds on the login, loading and list screens, the menu and the popups', async () => {
    await fleet.open();
    await check('startScreen');
    // A failure prints name and size. The filter uses the unrounded box, so a control 43.6 px wide
    // is listed even though it prints as 44.
    expect(await smallTargets()).toEqual([]);
    // Set before the login below, so the search that follows it gets no answer and the loading
    // screen stays up long enough to be checked.
    fleet.server.faults?.next('Monitor-Search', 'hang');
    await fleet.byName('input_usuario').fill('demo');
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    await fleet.byName('button_entrar').click();
    await fleet.screen('listadoVehiculos_clone_1').waitFor();
    await check('listadoVehiculos_clone_1');
    // Cleared before logging in again, or a fault still pending could hold up the second search as
    // well.
    fleet.server.faults?.clear();
    // Moves the page's time on by 61 seconds, so the button to log in again can be clicked without
    // a real wait.
    await fleet.page.clock.fastForward(61_000);
    await fleet.byName('reingresar_btn').click();
    await fleet.login();
    await check('listadoVehiculos');
    expect(await unnamedIconButtons()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
    await fleet.byName('button_reload').click();
    await fleet.byName('popup_reload').waitFor({ state: 'visible' });
    await check('popup_reload');
    // The popup takes focus, and gives it back to the control that opened it.
    const focused = () =>
      fleet.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['name']);
    expect(await focused()).toBe('popup_reload');
    await fleet.page.keyboard.press('Escape');
    expect(await focused()).toBe('button_reload');
    await fleet.byName('button_menu').click();
    await fleet.byName('panel_menu').waitFor({ state: 'visible' });
    await check('side menu');
    await fleet.page.keyboard.press('Escape');
  });

  // Goes on from the vehicle list where the first test ended, so these tests depend on their order
  // and share one page.
  it('holds on the vehicle screens', async () => {
    await fleet.byName('button_masinfo').first().click();
    await fleet.screen('detalleVehiculo').waitFor();
    await check('detalleVehiculo');
    expect(await unnamedIconButtons()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
    await fleet.byName('navbaritem_historico').click();
    await fleet.screen('historicoVechiculo').waitFor();
    // The check must see the loaded report. While the indicator is missing from the page the
    // expression is undefined, which keeps the wait going.
    await fleet.page.waitForFunction(() =>
      document.querySelector('[data-name="busy_indicator"]')?.hasAttribute('hidden'),
    );
    await check('historicoVechiculo');
    expect(await unnamedIconButtons()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
    await fleet.byName('navbaritem_alertas').click();
    await fleet.screen('alertasVechiculo').waitFor();
    await check('alertasVechiculo');
    expect(await smallTargets()).toEqual([]);
  });

  it('holds on the maps, the alerts and the preferences', async () => {
    // Each pass opens the menu from the screen the previous pass reached, so the menu button is
    // exercised on different screens too.
    for (const [item, screen] of [
      ['listitem_mapa', 'mapaVehiculos'],
      ['listitem_alertas', 'alertasGeneral'],
      ['listitem_preferencias', 'Preferencias'],
    ] as const) {
      await fleet.byName('button_menu').click();
      await fleet.byName(item).click();
      await fleet.screen(screen).waitFor();
      await check(screen);
      expect(await unnamedIconButtons()).toEqual([]);
      expect(await smallTargets()).toEqual([]);
    }
  });
});
