// The app under the server's Content-Security-Policy, as a phone's browser gets it: logging in, the
// list, a vehicle's detail and history, the fleet map in its frame, the alerts and the preferences,
// with the push stream open all along, and not one request or script refused by the policy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

const RECORD_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));
`;

describe('the app under its Content-Security-Policy', () => {
  let fleet: Fleet;
  const consoleRefusals: string[] = [];
  beforeAll(async () => {
    fleet = await startFleet({ enforceCsp: true, initScript: RECORD_VIOLATIONS });
    fleet.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) consoleRefusals.push(m.text());
    });
  });
  afterAll(async () => fleet?.close());

  const seen = (frame: Pick<Fleet['page'], 'evaluate'>) =>
    frame.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);

  it('runs every screen without a refusal, the map frames included', async () => {
    const shell = await fleet.page.goto(`${fleet.server.url}/`);
    expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'");
    await fleet.login();
    await fleet.byName('button_masinfo').first().click();
    await fleet.screen('detalleVehiculo').waitFor();
    await fleet.byName('navbaritem_historico').click();
    await fleet.screen('historicoVechiculo').waitFor();
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_mapa').click();
    await fleet.screen('mapaVehiculos').waitFor();
    await expect.poll(() => fleet.page.frame({ name: 'myFrame2' })?.url() ?? '').toContain('/maps/');
    const map = fleet.page.frame({ name: 'myFrame2' })!;
    await map.waitForFunction(() => document.body?.dataset['ready'] === 'true');
    // The frame goes with its screen, so it is asked now.
    expect(await seen(map)).toEqual([]);
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
    await fleet.byName('listitem_alertas').first().waitFor();
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_preferencias').click();
    await fleet.screen('Preferencias').waitFor();

    expect(await seen(fleet.page)).toEqual([]);
    expect(consoleRefusals).toEqual([]);
    expect(fleet.pageErrors).toEqual([]);
  });
});
