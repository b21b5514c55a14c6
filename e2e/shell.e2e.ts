// The login, the loading screen and the fleet list, walked as a user does.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFleet, texts, type Fleet } from './harness';

/**
 * Whole seconds, read once when the module loads, so that all seeded positions count from the same
 * moment. Vehicle i is placed at NOW - 3600 + i * 60: V0 is an hour old and V20, the last of the
 * largest company seeded here, is 40 minutes old.
 */
const NOW = Math.floor(Date.now() / 1000);

/** A company of its own with n vehicles whose last positions are one minute apart (V0 oldest). */
async function seedCompany(fleet: Fleet, n: number, prefix = 'Flota') {
  const { admin } = fleet.server;
  const companyId = await admin.addCompany(`${prefix} ${n}`);
  // Built from the count and the length of the prefix, not its text: 7 with 'Flota' gives user75,
  // 21 with 'Menu21' gives user216. Two companies on one server therefore need a different count
  // or a prefix of another length.
  const username = `user${n}${prefix.length}`.toLowerCase().slice(0, 12);
  await admin.addUser({ companyId, username, password: 'clave1234' });
  // Filled one awaited vehicle at a time, so ids[i] belongs to the vehicle named with number i;
  // the detail test relies on this when it compares ids[1].
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // Name, plate, address and gpio all follow from i, which lets the tests write their
    // expectations by hand: i = 1 gives 'Movil 01', 'AA 101 BB', 'Calle 1' and gpio 128, while
    // even numbers get gpio 0.
    ids.push(
      await admin.addVehicle({
        companyId,
        name: `Movil ${String(i).padStart(2, '0')}`,
        licensePlate: `AA ${String(100 + i)} BB`,
        brand: 'Toyota',
        model: 'Hilux',
        positions: [
          {
            datetime: NOW - 3600 + i * 60,
            lat: -31.4 - i / 100,
            lng: -64.18,
            address: `Calle ${i}`,
            gpio: i % 2 ? 128 : 0,
            speed: 10 * i,
            orientation: 90,
          },
        ],
      }),
    );
  }
  // The password goes back as plain text because the login form has to be filled with it; the
  // digest is made in the page.
  return { username, password: 'clave1234', ids };
}

/**
 * Filters the server's request list afresh on each call. The list is shared by the tests of one
 * fleet, so they compare with a count taken beforehand or look at the last entry.
 */
const loginRequests = (fleet: Fleet) => fleet.server.requests.filter((r) => r.path.includes('User-Login'));

describe('login', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());
  // Storage is emptied before the app opens: the test that stores automatic login would otherwise
  // make the next one skip the login screen.
  beforeEach(async () => {
    await fleet.clearStorage();
    await fleet.open();
  });

  // 'incorrecta' is as long as the demo password and 'Demo' as long as a name that logs in, so
  // both pass the length check and the message seen is the one for wrong credentials.
  it('shows the refusal in the banner and empties the fields', async () => {
    await fleet.byName('input_usuario').fill('Demo');
    await fleet.byName('input_contrasena').fill('incorrecta');
    await fleet.byName('button_entrar').click();
    await expect
      .poll(() => fleet.byName('label_feedback').textContent())
      .toBe('Usuario o Contraseña Incorrectos.');
    expect(await fleet.byName('input_usuario').inputValue()).toBe('');
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);
    await fleet.screenshot('login-refused');
  });

  // Three letters fall below the limit, while the four of 'demo' are accepted by the other tests.
  // The message is compared letter by letter, so it has to match the app's own spelling.
  it('refuses a too-short user name with its message and sends nothing', async () => {
    const before = loginRequests(fleet).length;
    await fleet.byName('input_usuario').fill('abc');
    await fleet.byName('input_contrasena').fill('ruvela2026');
    await fleet.byName('button_entrar').click();
    await expect
      .poll(() => fleet.byName('label_feedback').textContent())
      .toBe('El usuario o conraseña debe ser mayor que 4 y menos que 12');
    // A request that must not happen cannot be polled for. The pause gives a login sent by mistake
    // time to reach the server before the counts are compared.
    await fleet.page.waitForTimeout(300);
    expect(loginRequests(fleet).length).toBe(before);
    // Only the device identifier was stored.
    expect(await fleet.stored('userRequest')).toEqual({ clientHash: fleet.server.admin.demo.deviceId });
  });

  it('logs in through the loading screen to the list, sending the digest and the lower-cased name', async () => {
    await fleet.screenshot('login');
    await fleet.byName('input_usuario').fill('DEMO');
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    await fleet.byName('button_entrar').click();
    await fleet.screen('listadoVehiculos').waitFor();
    // The last entry is the one of this test; the refused login of an earlier test may stand
    // before it in the same list.
    const sent = loginRequests(fleet).at(-1);
    expect(sent?.query['username']).toBe('demo');
    // Forty hex digits are the length of a SHA-1 digest. Only the form is checked here; the exact
    // value is compared in the plain HTTP test.
    expect(sent?.query['password']).toMatch(/^[0-9a-f]{40}$/);
    expect(sent?.query['password']).not.toContain(fleet.server.admin.demo.password);
    expect(await fleet.byName('listitem_vehiculo').count()).toBe(3);
    await fleet.screenshot('list');
  });

  // The first login is needed to leave credentials in storage. The flag is then merged into the
  // stored helpers, keeping their other keys; with nothing under that key the base is {} and the
  // result is {"autoLogin":true}.
  it('logs in by itself after a reload when AUTO LOGIN is stored on', async () => {
    await fleet.login();
    await fleet.page.evaluate(() => {
      const h = JSON.parse(localStorage.getItem('helpers') ?? '{}');
      localStorage.setItem('helpers', JSON.stringify({ ...h, autoLogin: true }));
    });
    await fleet.page.reload();
    await fleet.screen('listadoVehiculos').waitFor();
  });

  it('sends a second login when ENTRAR is pressed again while the first hangs, and opens the list', async () => {
    // Set before the first press, and for one request only: the first login gets no answer, while
    // the second is served normally and can open the list.
    fleet.server.faults?.next('User-Login', 'hang');
    await fleet.byName('input_usuario').fill('demo');
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    const before = loginRequests(fleet).length;
    await fleet.byName('button_entrar').click();
    // Seeing the first request at the server before pressing again makes sure that it is the one
    // that took the fault. Two presses then have to give exactly before + 2.
    await expect.poll(() => loginRequests(fleet).length).toBe(before + 1);
    // The busy sign takes no tap: the second touch reaches ENTRAR and sends its own login.
    await fleet.byName('button_entrar').click();
    await fleet.screen('listadoVehiculos').waitFor();
    expect(loginRequests(fleet).length).toBe(before + 2);
    // The server is shared by this group, so no fault may stay behind for another test.
    fleet.server.faults?.clear();
  });
});

describe('the login screen on every phone', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  // Three upright windows and one on its side, 812 by 375, where the little height leaves the form
  // the least room. No case logs in, so each one opens on the login screen without clearing
  // storage.
  it.each([
    [320, 568],
    [375, 812],
    [430, 932],
    [812, 375],
  ])('covers a %ix%i window with its picture, also with the form scrolled', async (width, height) => {
    // The size is set before the app opens, so the screen is laid out for it from the start.
    await fleet.page.setViewportSize({ width, height });
    await fleet.open();
    const background = fleet.page.locator('[data-screen="startScreen"] .login__background');
    // The picture is drawn over the whole window: its box is the window, and it is loaded.
    const drawn = () =>
      background.evaluate((node) => {
        // The box is measured from the window's corner, not the document's, so a picture that
        // moved along with the scrolled form would show a changed x or y.
        const r = node.getBoundingClientRect();
        return {
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          image: getComputedStyle(node).backgroundImage,
        };
      });
    expect(await drawn()).toMatchObject({
      x: 0,
      y: 0,
      width,
      height,
      image: expect.stringMatching(/startScreen/),
    });
    await fleet.screenshot(`login-${width}x${height}`);
    await fleet.byName('button_entrar').scrollIntoViewIfNeeded();
    // The same box as before the scroll: for 812 by 375 it must still be 0, 0, 812, 375. Where the
    // button was already in view nothing scrolls and this repeats the first check.
    expect(await drawn()).toMatchObject({ x: 0, y: 0, width, height });
  });
});

describe('login over plain HTTP on a LAN address', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // Browsers treat localhost as a secure context even over plain HTTP, so the page has to be
    // served under another host name to lose that status.
    fleet = await startFleet({ lanName: 'ruvela-lan.test' });
  });
  afterAll(async () => fleet?.close());

  it('digests the password without the secure-context crypto and reaches the list', async () => {
    await fleet.clearStorage();
    await fleet.open();
    expect(fleet.page.url()).toMatch(/^http:\/\/ruvela-lan\.test:\d+\/$/);
    // Checks the premise of the test: if the browser still offered crypto.subtle here, the login
    // below would prove nothing about digesting without it.
    expect(await fleet.page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      'undefined',
    ]);
    await fleet.login();
    const sent = loginRequests(fleet).at(-1);
    // SHA-1 of the demo password, as the server stores it.
    expect(sent?.query['password']).toBe(
      createHash('sha1').update(fleet.server.admin.demo.password).digest('hex'),
    );
    expect(fleet.pageErrors).toEqual([]);
  });
});

describe('the fleet list', () => {
  let fleet: Fleet;
  let seven: Awaited<ReturnType<typeof seedCompany>>;
  beforeAll(async () => {
    fleet = await startFleet();
    // Seeded once for the group, as the tests only read the vehicles. With three rows to a page,
    // seven vehicles make pages of 3, 3 and 1: a first, a middle and a short last one.
    seven = await seedCompany(fleet, 7);
  });
  afterAll(async () => fleet?.close());
  // The chosen order is kept in storage, so without clearing it the test that sorts newest first
  // would change the first page of the tests after it.
  beforeEach(async () => {
    await fleet.clearStorage();
    await fleet.login(seven.username, seven.password);
  });

  const names = () => texts(fleet.byName('label_nombre_auto'));
  // Both buttons are read into one object, so a failed comparison shows the state of the two
  // together.
  const visible = async () => ({
    volver: await fleet.byName('button_retocede').isVisible(),
    mas: await fleet.byName('button_avanza').isVisible(),
  });

  // The middle page is reached from both sides, which checks that VOLVER steps back one page
  // instead of jumping to the start. Each state is read once after the click, without polling.
  it('pages 7 vehicles through MÁS, MÁS, VOLVER, VOLVER', async () => {
    expect(await names()).toEqual(['Movil 00', 'Movil 01', 'Movil 02']);
    expect(await visible()).toEqual({ volver: false, mas: true });
    await fleet.byName('button_avanza').click();
    expect(await names()).toEqual(['Movil 03', 'Movil 04', 'Movil 05']);
    expect(await visible()).toEqual({ volver: true, mas: true });
    await fleet.byName('button_avanza').click();
    expect(await names()).toEqual(['Movil 06']);
    expect(await visible()).toEqual({ volver: true, mas: false });
    await fleet.byName('button_retocede').click();
    expect(await names()).toEqual(['Movil 03', 'Movil 04', 'Movil 05']);
    expect(await visible()).toEqual({ volver: true, mas: true });
    await fleet.byName('button_retocede').click();
    expect(await names()).toEqual(['Movil 00', 'Movil 01', 'Movil 02']);
    expect(await visible()).toEqual({ volver: false, mas: true });
  });

  it('orders newest first and keeps the order and its highlight after leaving and coming back', async () => {
    await fleet.byName('gridcell_za').click();
    expect(await names()).toEqual(['Movil 06', 'Movil 05', 'Movil 04']);
    // The computed style gives the colour as rgb(), however the style sheet writes it, so the
    // expected strings must use that form.
    const colour = (name: string) => fleet.byName(name).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour('gridcell_za')).toBe('rgb(74, 149, 213)');
    expect(await colour('gridcell_az')).toBe('rgb(3, 92, 170)');
    // Opening a detail and returning through the menu leaves the list screen and shows it again,
    // so order and highlight have to come from kept state and not from what was last drawn.
    await fleet.byName('button_masinfo').first().click();
    await fleet.screen('detalleVehiculo').waitFor();
    await fleet.byName('button_menu').click();
    await fleet.byName('listitem_listado').click();
    await fleet.screen('listadoVehiculos').waitFor();
    expect(await names()).toEqual(['Movil 06', 'Movil 05', 'Movil 04']);
    expect(await colour('gridcell_za')).toBe('rgb(74, 149, 213)');
    await fleet.byName('gridcell_az').click();
    expect(await names()).toEqual(['Movil 00', 'Movil 01', 'Movil 02']);
  });

  it('finds a vehicle by part of its plate in another letter case, and clearing brings the pages back', async () => {
    const search = fleet.byName('searchbar_buscador');
    // The text is lower case and starts inside the plate: 'a 104' is found in 'AA 104 BB', the
    // plate of i = 4. No other seeded plate contains it, so one row remains and the paging buttons
    // go.
    await search.fill('a 104');
    await search.press('Enter');
    expect(await names()).toEqual(['Movil 04']);
    expect(await fleet.byName('grid_avanza_retrocede').isVisible()).toBe(false);
    await search.fill('');
    await search.press('Enter');
    expect(await names()).toEqual(['Movil 00', 'Movil 01', 'Movil 02']);
    expect(await fleet.byName('button_avanza').isVisible()).toBe(true);
  });

  it('stores the touched row’s vehicle before the plus button opens its detail', async () => {
    // Row 0 is touched first on purpose: pressing the button of row 1 must replace that choice, or
    // the detail would open with the wrong vehicle.
    await fleet.byName('label_nombre_auto').nth(0).click();
    await fleet.byName('button_masinfo').nth(1).click();
    await fleet.screen('detalleVehiculo').waitFor();
    const selected = await fleet.stored('selectVehiculo');
    expect(selected).toMatchObject({ _id: seven.ids[1], name: 'Movil 01', licensePlate: 'AA 101 BB' });
    expect(selected?.['history']).toMatchObject({ gpio: 128, location: { address: 'Calle 1' } });
  });

  // The alert is addressed by device identifier, not by user, so it arrives although the seeded
  // user is logged in. The tags in the message must appear as typed; read as markup, they would be
  // gone from the text.
  it('opens the popup with the five values of a push arriving on the list', async () => {
    await fleet.server.admin.raiseAlert({
      deviceID: fleet.server.admin.demo.deviceId,
      empresa: 'Flota 7',
      vehiculo: 'Movil 03',
      pantente: 'AA 103 BB',
      title: 'Exceso de velocidad',
      message: '<b>112 km/h</b>',
    });
    const popup = fleet.byName('popup_notificaciones');
    await popup.waitFor({ state: 'visible' });
    expect(await texts(popup.locator('.alert-popup__value'))).toEqual([
      'Flota 7',
      'Movil 03',
      'AA 103 BB',
      'Exceso de velocidad',
      '<b>112 km/h</b>',
    ]);
    await fleet.screenshot('list-push');
    await fleet.byName('button_ver_alertas').click();
    await fleet.screen('alertasGeneral').waitFor();
  });
});

describe('menu, refresh guard and loading offer', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // With the page's clock under the test's control, the waits of 180 and 60 seconds are jumped
    // over instead of sat through.
    fleet = await startFleet({ clock: true });
  });
  afterAll(async () => fleet?.close());

  it('hides MAPA VEHÍCULOS for 21 vehicles and keeps it for 20', async () => {
    // The two sides of the limit: 20 vehicles still have the map entry, 21 do not.
    for (const [n, shown] of [
      [21, false],
      [20, true],
    ] as const) {
      const who = await seedCompany(fleet, n, `Menu${n}`);
      await fleet.clearStorage();
      await fleet.login(who.username, who.password);
      await fleet.byName('button_menu').click();
      await fleet.byName('panel_menu').waitFor({ state: 'visible' });
      expect(await fleet.byName('listitem_mapa').isVisible()).toBe(shown);
      if (shown) await fleet.screenshot('side-menu');
      // Choosing the list closes the menu, which is checked before the next company logs in.
      await fleet.byName('listitem_listado').click();
      expect(await fleet.byName('panel_menu').isVisible()).toBe(false);
    }
  });

  // The first press is refused although Actualizar was not used before: the login has just loaded
  // the data, and the 180 seconds count from there.
  it('refuses Actualizar inside 180 seconds and accepts it after', async () => {
    await fleet.clearStorage();
    await fleet.login();
    await fleet.byName('button_reload').click();
    await expect
      .poll(() => fleet.byName('label_popup_reload').textContent())
      .toBe('Espere un minimo de 3 minutos antes de realizar otra consulta.');
    expect(await fleet.byName('popup_reload').isVisible()).toBe(true);
    await fleet.page.mouse.click(10, 790);
    // One second past the 180 of the guard.
    await fleet.page.clock.fastForward(181_000);
    // Counted after the jump and just before the press, so the one extra search can be put down to
    // the button.
    const before = fleet.server.requests.filter((r) => r.path.includes('Monitor-Search')).length;
    await fleet.byName('button_reload').click();
    await fleet.screen('listadoVehiculos').waitFor();
    await expect
      .poll(() => fleet.server.requests.filter((r) => r.path.includes('Monitor-Search')).length)
      .toBe(before + 1);
    // Stamped again by both the button and the loading screen: refused right after.
    await fleet.byName('button_reload').click();
    await fleet.byName('popup_reload').waitFor({ state: 'visible' });
  });

  it('offers REINGRESAR after 60 seconds when the server hangs, and logs in again', async () => {
    await fleet.clearStorage();
    await fleet.open();
    // The fault is on the search and not on the login, so the login succeeds and the app stays on
    // the loading screen waiting for its vehicles.
    fleet.server.faults?.next('Monitor-Search', 'hang');
    await fleet.byName('input_usuario').fill('demo');
    await fleet.byName('input_contrasena').fill(fleet.server.admin.demo.password);
    await fleet.byName('button_entrar').click();
    await fleet.screen('listadoVehiculos_clone_1').waitFor();
    expect(await fleet.byName('label_load_data').textContent()).toBe('CARGANDO DATOS...');
    await fleet.screenshot('loading');
    // The jump must come after the loading screen is up: a timer started later would not be moved
    // forward by it.
    await fleet.page.clock.fastForward(60_000);
    await fleet.byName('reingresar_btn').waitFor({ state: 'visible' });
    expect(await fleet.byName('label_load_data').textContent()).toBe(
      'Se ha producido un error en la conexión, intente nuevamente.',
    );
    await fleet.screenshot('loading-offer');
    await fleet.byName('reingresar_btn').click();
    await fleet.screen('startScreen').waitFor();
    // The stored login answer must be gone once the user is back on the login screen.
    expect(await fleet.stored('userResponse')).toBeNull();
  });
});
