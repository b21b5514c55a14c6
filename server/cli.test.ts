/*
 * Drives the fleet command line through runCommand against one SQLite file in a temporary
 * directory, then as a separate process while a server has the same file open. A command opens and
 * closes the database itself, so one test sees what another left only through that file. The tests
 * therefore depend on their order: the refusals count on the company, user and tracker that the
 * first two tests create. The last suite logs a device in, raises an alert from a child process
 * and follows it into the server's event stream and its stored alerts.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError } from './admin';
import { runCommand } from './cli';
import { DEFAULTS, type FleetConfig } from './process/config';
import { DEVICE, loginSession, runningServer, tempDir, wire } from './testkit';

const tmp = tempDir();
/**
 * The origins array is copied so that this configuration shares no mutable list with DEFAULTS.
 */
const cfg: FleetConfig = {
  ...DEFAULTS,
  corsOrigins: [...DEFAULTS.corsOrigins],
  dbPath: join(tmp.dir, 'cli.db'),
};
const run = (...argv: string[]) => runCommand(argv, cfg);

// Registered at file level, so it runs after the inner suite's afterAll has closed the server that
// uses a database in this directory.
afterAll(() => tmp.remove());

describe('fleet CLI', () => {
  it('adds a company, a user who can log in, and a vehicle with a position', async () => {
    // The name comes as two words and is stored as one, "Transportes Sierra". The user below is
    // added by that name and the vehicle by the returned id, so both forms of --company are
    // exercised.
    const company = await run('add-company', 'Transportes', 'Sierra');
    expect(company).toMatch(/^[0-9a-f]{24}$/);
    expect(
      await run('add-user', '--company', 'Transportes Sierra', '--user', 'Pepe', '--password', 'clave123'),
    ).toMatch(/^[0-9a-f]{24}$/);
    const vid = await run(
      'add-vehicle',
      '--company',
      company,
      '--name',
      'Camión 1',
      '--plate',
      'AB 123 CD',
      '--lat=-31.4',
      '--lng=-64.2',
    );
    // The user was given as "Pepe" and is listed as "pepe": user names are kept in lower case.
    expect(await run('list')).toMatch(/Transportes Sierra {2}usuarios: pepe {2}vehículos: 1/);
    const vehicle = { vehiculo: 'Camión 1', pantente: 'AB 123 CD', empresa: 'Transportes Sierra' };
    // No device has logged in to the company yet: the alert is kept for the company alone.
    expect(JSON.parse(await run('raise-alert', '--vehicle', vid, '--title', 'Prueba'))).toMatchObject({
      title: 'Prueba',
      ...vehicle,
      devices: [],
    });
    // With --device the output is the single stored record, which has a deviceID; without it, as
    // above, the output has a devices list instead.
    expect(JSON.parse(await run('raise-alert', '--vehicle', vid, '--device', DEVICE))).toMatchObject({
      ...vehicle,
      deviceID: DEVICE,
    });
  });

  it('gives a vehicle its tracker with or without a secret, and its rules', async () => {
    const company = await run('add-company', 'Rastreos Norte');
    await run('add-vehicle', '--company', company, '--name', 'Moto 7', '--plate', 'A 001 BCD');
    const set = (...more: string[]) =>
      run('set-tracker', '--company', company, '--vehicle', 'Moto 7', ...more);
    expect(await set('--gps', 'ana/telefono', '--secret', 'clave')).toBe(
      'Moto 7: rastreador ana/telefono (con clave)',
    );
    // The same tracker again keeps its secret; another tracker id starts without one.
    expect(await set('--gps', 'ana/telefono')).toBe('Moto 7: rastreador ana/telefono (con clave)');
    // An empty secret is not the same as none given: it removes the stored one, while leaving the
    // option out keeps it.
    expect(await set('--gps', 'ana/telefono', '--secret', '')).toBe('Moto 7: rastreador ana/telefono');
    // The blanks around the id are dropped before it is stored. The secret "x" then belongs to
    // moto-7 only, so the next change of id loses it.
    expect(await set('--gps', '  moto-7 ', '--secret', 'x')).toBe('Moto 7: rastreador moto-7 (con clave)');
    expect(await set('--gps', 'otra-moto')).toBe('Moto 7: rastreador otra-moto');
    const rule = (...more: string[]) => run('set-rule', '--company', company, '--vehicle', 'Moto 7', ...more);
    expect(await rule('--rule', 'speed', '--value', '90')).toBe('Moto 7: speed 90 km/h');
    // Setting one kind of rule leaves the others in place, and --off takes away just the kind it
    // names.
    expect(await rule('--rule', 'contact-off')).toBe('Moto 7: speed 90 km/h, contact-off');
    expect(await rule('--rule', 'speed', '--off')).toBe('Moto 7: contact-off');
  });

  // "otra-moto" still belongs to Moto 7 from the test above. Moto 7 is in another company than the
  // demo one these commands fall back to, so a tracker id must be unique across companies.
  it.each([
    [
      ['add-vehicle', '--name', 'Otra', '--plate', 'B 1', '--gps', 'otra-moto'],
      /ya es del vehículo "Moto 7"/,
    ],
    [
      ['set-tracker', '--vehicle', 'Hilux Mantenimiento', '--gps', 'otra-moto'],
      /ya es del vehículo "Moto 7"/,
    ],
    [['set-tracker', '--vehicle', 'Hilux Mantenimiento', '--gps', 'a b'], /de 1 a 64 letras/],
    [['set-tracker', '--vehicle', 'Hilux Mantenimiento'], /Falta --gps/],
    [['set-rule', '--vehicle', 'Hilux Mantenimiento', '--rule', 'speed'], /km\/h, de 1 a 500/],
    [['set-rule', '--vehicle', 'Hilux Mantenimiento', '--rule', 'lluvia'], /Regla desconocida/],
    [['set-rule', '--vehicle', 'Hilux Mantenimiento', '--rule', 'silence', '--value', 'mucho'], /número/],
  ])('refuses %j with a clear message', async (argv, message) => {
    // The command runs twice, once for the error's class and once for its text. A refusal must
    // therefore leave nothing behind that would change the second answer.
    await expect(run(...argv)).rejects.toThrow(AdminError);
    await expect(run(...argv)).rejects.toThrow(message);
  });

  it.each([
    [['add-user', '--user', 'ab', '--password', 'clave123'], /entre 4 y 12/],
    [
      ['add-user', '--user', 'pepe', '--password', 'otra1234', '--company', 'Transportes Sierra'],
      /Ya existe/,
    ],
    [['add-company', 'Transportes Sierra'], /Ya existe/],
    [['add-vehicle', '--name', 'X', '--plate', 'Y', '--lat', 'norte', '--lng', '1'], /número/],
    [['raise-alert', '--vehicle', 'Nadie'], /No existe el vehículo/],
    [['add-user', '--user', 'pepe2', '--password', ' '], /La contraseña no puede estar vacía$/],
    [['add-vehicle', '--name', 'X', '--plate', ' '], /La patente no puede estar vacía$/],
    [['add-vehicle', '--name', ' ', '--plate', 'P'], /El nombre del vehículo no puede estar vacío$/],
    [['add-user', '--company', 'Nadie', '--user', 'juan', '--password', 'clave123'], /No existe la empresa/],
    [['bogus'], /Comando desconocido/],
  ])('refuses %j with a clear message', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(AdminError);
    await expect(run(...argv)).rejects.toThrow(message);
  });

  // Without a command the usage is returned before the database is opened.
  it('prints its usage with no command', async () => {
    expect(await run()).toMatch(/^Uso: npm run fleet/);
  });
});

describe('an alert raised by the CLI process', () => {
  let server: Awaited<ReturnType<typeof runningServer>>;
  beforeAll(async () => {
    server = await runningServer({ dbPath: cfg.dbPath });
  });
  afterAll(() => server.close());

  it("reaches the running server's open stream of a device logged in to the vehicle's company", async () => {
    // The login must come before the alert: without --device, an alert goes to the devices that
    // have logged in to the vehicle's company.
    await loginSession(server, server.admin.demo.username, server.admin.demo.password, DEVICE);
    const res = await fetch(`${server.url}/push/events?deviceID=${DEVICE}`);
    const reader = res.body!.getReader();
    // A separate process shares no memory with the server, so the alert can only arrive through
    // the database file named in FLEET_DB. The script path is relative, so the tests must run from
    // the project's root.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/cli.ts',
        'raise-alert',
        '--vehicle',
        'Hilux Mantenimiento',
        '--title',
        'Desde otro proceso',
      ],
      { env: { ...process.env, FLEET_DB: cfg.dbPath }, stdio: 'pipe' },
    );
    // Listening starts before the stream is read, because the child may exit during the loop and
    // the event is not repeated.
    const exit = new Promise<number | null>((r) => child.on('exit', r));
    let text = '';
    const deadline = Date.now() + 15_000;
    // Text is gathered over several chunks, since the stream may bring other data first or split a
    // message.
    while (!text.includes('Desde otro proceso') && Date.now() < deadline) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text += new TextDecoder().decode(chunk.value);
    }
    await reader.cancel();
    expect(await exit).toBe(0);
    expect(text).toContain('"title":"Desde otro proceso"');
    expect(text).toContain('"vehiculo":"Hilux Mantenimiento"');
    const stored = await fetch(
      `${server.url}${wire.alertsUrl({ deviceID: DEVICE, title: 'Desde otro proceso' })}`,
      {
        headers: wire.dbHeaders,
      },
    );
    // Exactly one row: one device is logged in, and pushing the alert must not store it a second
    // time.
    expect(await stored.json()).toHaveLength(1);
  });
});
