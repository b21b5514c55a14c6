// Each of the four operations against each fault of the reference server's test switch: the app
// takes the path its screens give, shows no "undefined", "NaN" or raw markup, and raises no page
// error. Then the store's own faults: a corrupted document and a medium that refuses writes.

import type { Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultKind, Operation } from '../server/http/faults';
import { startFleet, type Fleet } from './harness';

const KINDS: FaultKind[] = ['error-status', 'not-json', 'hang', 'drop', 'no-list', 'truncated', 'huge'];
const TIMEOUT_MS = 20_000;

async function expectSoundPage(fleet: Fleet) {
  const text = await fleet.page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(/undefined|NaN|\[object Object\]|<script|<\/?b>/);
  expect(fleet.pageErrors).toEqual([]);
}

const messageBox = (fleet: Fleet) => fleet.page.locator('[data-name="message_box"]');

async function fresh(fleet: Fleet) {
  fleet.server.faults?.clear();
  await fleet.clearStorage();
  await fleet.open();
}

/** Sets the fault, does what reaches the operation, and lets a hang run out on the app's clock. */
async function withFault(fleet: Fleet, op: Operation, kind: FaultKind, reach: () => Promise<void>) {
  // The browser sends a request again by itself when a connection drops before any answer, so a
  // drop lasts until the exchange has failed on the app's side.
  fleet.server.faults?.next(op, kind, { persistent: kind === 'drop' });
  await reach();
  if (kind === 'hang') await fleet.page.clock.fastForward(TIMEOUT_MS + 1000);
  await fleet.page.waitForFunction(() =>
    document.querySelector('[data-name="busy_indicator"]')?.hasAttribute('hidden'),
  );
  fleet.server.faults?.clear(op);
}

const focusedName = (fleet: Fleet) =>
  fleet.page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return `${focused?.closest('[data-screen]') ? '' : 'outside:'}${focused?.dataset['name'] ?? focused?.tagName}`;
  });

async function expectAlertDialog(fleet: Fleet, text: string) {
  await fleet.page.getByRole('alertdialog', { name: text }).waitFor();
  expect(await focusedName(fleet)).toBe('outside:message_box_ok');
}

const typeLogin = async (fleet: Fleet) => {
  await fleet.byName('input_usuario').fill('demo');
  await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
  await fleet.byName('button_entrar').click();
};

describe.each(KINDS)('with the fault "%s"', (kind) => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ clock: true });
  });
  afterAll(async () => fleet?.close());
  beforeEach(async () => fresh(fleet));

  it('User-Login takes the login’s path', async () => {
    await withFault(fleet, 'User-Login', kind, () => typeLogin(fleet));
    if (kind === 'error-status') {
      await messageBox(fleet).waitFor({ state: 'visible' });
      expect(await fleet.page.locator('[data-name="message_box_text"]').textContent()).toBe(
        'Error de comunicación con el servidor:E01',
      );
      // An alert dialog for assistive technology: focus moves in and comes back to ENTRAR.
      await expectAlertDialog(fleet, 'Error de comunicación con el servidor:E01');
      await fleet.page.locator('[data-name="message_box_ok"]').click();
      await expect.poll(() => focusedName(fleet)).toBe('button_entrar');
    } else if (kind === 'huge') {
      await fleet.screen('listadoVehiculos').waitFor();
    } else {
      await fleet.page.waitForTimeout(200);
      expect(await fleet.screen('startScreen').isVisible()).toBe(true);
      expect(await messageBox(fleet).isVisible()).toBe(false);
      // Nothing reported: the banner stays hidden (the accepted message keeps the fields).
      expect(await fleet.byName('grid_feedback').isVisible()).toBe(false);
      if (kind === 'no-list') expect(await fleet.byName('input_usuario').inputValue()).toBe('demo');
    }
    await expectSoundPage(fleet);
  });

  it('Monitor-Search takes the loading screen’s path', async () => {
    await withFault(fleet, 'Monitor-Search', kind, async () => {
      await typeLogin(fleet);
      await fleet.screen('listadoVehiculos_clone_1').waitFor();
    });
    if (kind === 'error-status') {
      await messageBox(fleet).waitFor({ state: 'visible' });
      expect(await fleet.page.locator('[data-name="message_box_text"]').textContent()).toBe(
        'Ha ocurrido un error al procesar su petición, intente nuevamente en 10 minutos.',
      );
      await expectAlertDialog(
        fleet,
        'Ha ocurrido un error al procesar su petición, intente nuevamente en 10 minutos.',
      );
      // The query that starts again is held, so the loading screen stays while focus is looked at.
      let held: Route | undefined;
      await fleet.page.route('**/Monitor-Search/**', (route) => void (held = route));
      await fleet.page.locator('[data-name="message_box_ok"]').click();
      // ENTRAR is on a hidden screen by now: focus goes to the loading screen, not to the bare page.
      await expect.poll(() => focusedName(fleet)).toBe('content');
      await expect.poll(() => held !== undefined).toBe(true);
      await held?.continue();
      await fleet.page.unroute('**/Monitor-Search/**');
      // The query started again once the box was closed; this time it answers.
      await fleet.screen('listadoVehiculos').waitFor();
    } else if (kind === 'huge') {
      await fleet.screen('listadoVehiculos').waitFor();
      expect(await fleet.byName('listitem_vehiculo').count()).toBe(3);
    } else {
      expect(await fleet.screen('listadoVehiculos_clone_1').isVisible()).toBe(true);
      expect(await fleet.stored('monitorResponse')).toBeNull();
      await fleet.page.clock.fastForward(60_000);
      await fleet.byName('reingresar_btn').waitFor({ state: 'visible' });
    }
    await expectSoundPage(fleet);
  });

  it('Report-Historic leaves the summary as it was and shows nothing', async () => {
    await fleet.login();
    await fleet.byName('button_masinfo').first().click();
    await fleet.screen('detalleVehiculo').waitFor();
    await withFault(fleet, 'Report-Historic', kind, async () => {
      await fleet.byName('navbaritem_historico').click();
      await fleet.screen('historicoVechiculo').waitFor();
    });
    await fleet.page.waitForTimeout(200);
    expect(await messageBox(fleet).isVisible()).toBe(false);
    const stored = await fleet.stored('historicResponse');
    if (kind === 'huge') {
      expect(await fleet.byName('label_distancia').textContent()).toMatch(/^\d+,\d{3} \(KM\)$/);
    } else {
      expect(stored).toBeNull();
      expect(await fleet.byName('label_distancia').textContent()).toBe('');
    }
    await expectSoundPage(fleet);
  });

  it('the alerts query leaves the list as it was and shows nothing', async () => {
    await fleet.login();
    await withFault(fleet, 'PushNotifications', kind, async () => {
      await fleet.byName('button_menu').click();
      await fleet.byName('listitem_alertas').click();
      await fleet.screen('alertasGeneral').waitFor();
    });
    await fleet.page.waitForTimeout(200);
    expect(await messageBox(fleet).isVisible()).toBe(false);
    const rows = await fleet.byName('listitem_alertas').count();
    if (kind === 'huge') expect(rows).toBeGreaterThan(20);
    else if (kind !== 'no-list') {
      expect(rows).toBe(0);
      expect(await fleet.byName('label_sin_alertas').isVisible()).toBe(true);
    }
    await expectSoundPage(fleet);
  });
});

describe('the store’s own faults', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it('reads a corrupted document as absent and runs on', async () => {
    await fleet.clearStorage({ helpers: '{"autoLogin": tr', userRequest: '<<<', monitorResponse: '[1,2' });
    await fleet.open();
    await fleet.login();
    const helpers = await fleet.stored('helpers');
    expect(helpers).toMatchObject({ autoLogin: false, ordenVehiculos: 'ASD', autoRefreshTime: 0 });
    await expectSoundPage(fleet);
  });

  it('keeps working when the medium refuses every write', async () => {
    // A browser of its own: one whose database has not yet been opened takes the new quota at once.
    const full = await startFleet();
    try {
      await full.clearStorage();
      // A quota of one byte: the database opens, and every write it is given aborts as over quota.
      const cdp = await full.context.newCDPSession(full.page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: full.server.url, quotaSize: 1 });
      const refused: string[] = [];
      full.page.on('console', (m) => void (m.text().includes('IndexedDB refused') && refused.push(m.text())));
      await full.login();
      await full.byName('button_masinfo').first().click();
      await full.screen('detalleVehiculo').waitFor();
      expect(await full.byName('label_nombre').textContent()).not.toBe('');
      await expectSoundPage(full);
      await expect.poll(() => refused.some((line) => line.includes('monitorResponse'))).toBe(true);
      expect(await full.stored('monitorResponse')).toBeNull();
    } finally {
      await full.close();
    }
  });
});
