// npm run fleet -- <command>: administration of the reference server's database. It works on the
// same file as a running server; alerts raised here reach that server's open push streams because
// the server polls the collection for new rows every second.

import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createAdmin, AdminError, type Admin } from './admin';
import { resolveSettings } from './app';
import { ConfigError, loadConfig, type FleetConfig } from './process/config';
import { openContext, type Context } from './context';
import type { RuleKind } from './db/trackers';
import { startupMessage } from './process/startupError';

/**
 * Serves both as the answer to a call for help and as the tail of the unknown-command error.
 */
export const USAGE = `Uso: npm run fleet -- <comando> [opciones]

  list                                   empresas, usuarios y vehículos
  add-company <nombre>                   crea una empresa
  add-user --company <id|nombre> --user <usuario> --password <contraseña>
           [--email ..] [--firstname ..] [--lastname ..]
  add-vehicle --company <id|nombre> --name <nombre> --plate <patente>
           [--alias ..] [--brand ..] [--model ..] [--gps ..] [--lat=-31.4 --lng=-64.18 [--address ..]]
  raise-alert --vehicle <id|nombre> [--company <id|nombre>] [--device <id>]
           [--title ..] [--message ..] [--dato ..] [--code ..]
                                         guarda la alerta y la envía al dispositivo, o sin --device
                                         a cada dispositivo que ingresó a la empresa en 30 días
  set-tracker --vehicle <id|nombre> [--company <id|nombre>] --gps <id> [--secret <clave>]
                                         el rastreador que reporta las posiciones del vehículo
                                         (--secret "" lo deja sin clave)
  set-rule --vehicle <id|nombre> [--company <id|nombre>] --rule <regla> [--value N | --off]
                                         alertas por posición: speed (límite en km/h),
                                         contact-on, contact-off, silence (horas sin reportar)
  reset-demo                             borra y vuelve a crear los datos de demostración

Los números negativos van con "=" (--lat=-31.4). La base de datos es FLEET_DB (por defecto data/fleet.db).`;

/**
 * One table serves all commands, so an option that belongs to another command is accepted and
 * ignored, while one not listed here makes parseArgs throw. Numbers are declared as strings
 * because parseArgs knows only strings and booleans; number() converts them later. The "as const"
 * lets the type of each parsed value follow from its entry.
 */
const OPTIONS = {
  company: { type: 'string' },
  user: { type: 'string' },
  password: { type: 'string' },
  email: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  name: { type: 'string' },
  plate: { type: 'string' },
  alias: { type: 'string' },
  brand: { type: 'string' },
  model: { type: 'string' },
  gps: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  address: { type: 'string' },
  vehicle: { type: 'string' },
  device: { type: 'string' },
  title: { type: 'string' },
  message: { type: 'string' },
  dato: { type: 'string' },
  code: { type: 'string' },
  secret: { type: 'string' },
  rule: { type: 'string' },
  value: { type: 'string' },
  off: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Turns --company into an id, trying the text as an id first and as a name second. A missing or
 * empty option means the demo company, and it is an error if there is none.
 */
async function companyId(ctx: Context, admin: Admin, given: string | undefined): Promise<string> {
  if (!given) return admin.demo.companyId || fail('Falta --company');
  const c = (await ctx.accounts.companyById(given)) ?? (await ctx.accounts.companyByName(given));
  return c ? c.id : fail(`No existe la empresa "${given}"`);
}

/**
 * An id is looked up without regard to the company. Only when that finds nothing is --company
 * resolved and the text tried as a name within it, because names are searched per company.
 */
async function vehicleOf(ctx: Context, admin: Admin, given: string | undefined, company: string | undefined) {
  const name = given ?? fail('Falta --vehicle');
  const vehicle =
    (await ctx.fleet.vehicle(name)) ??
    (await ctx.fleet.vehicleByName(await companyId(ctx, admin, company), name));
  return vehicle ?? fail(`No existe el vehículo "${name}"`);
}

/**
 * The return type never lets a call stand at the end of a ?? or || expression, so the value before
 * it keeps its plain type. AdminError is what the main block prints as a bare message.
 */
function fail(message: string): never {
  throw new AdminError(message);
}

/**
 * Blank text is refused explicitly because Number('') and Number(' ') are 0, which would turn a
 * forgotten value into a real coordinate. "norte" gives NaN and "Infinity" is not finite, so both
 * fail too.
 */
function number(text: string | undefined, what: string): number {
  const n = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(n)) fail(`${what} debe ser un número`);
  return n;
}

/** Runs one command; gives the text to print. Errors are AdminError with a message for the user. */
export async function runCommand(
  argv: string[],
  cfg: FleetConfig,
  now: () => number = Date.now,
): Promise<string> {
  // The first word without dashes is the command and the others are its arguments: "add-company
  // Transportes Sierra" gives rest = ["Transportes", "Sierra"].
  const { values: o, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  const [command, ...rest] = positionals;
  if (!command || o.help || command === 'help') return USAGE;
  const ctx = await openContext(cfg.dbPath, resolveSettings(cfg), now);
  try {
    // Stands inside the try so that the store is closed even when this step fails.
    const admin = await createAdmin(ctx, true);
    switch (command) {
      case 'list': {
        const rows = await ctx.house.companies();
        // A company whose users value is null or undefined shows "-" in that column.
        return rows
          .map((r) => `${r.id}  ${r.name}  usuarios: ${r.users ?? '-'}  vehículos: ${r.vehicles}`)
          .join('\n');
      }
      case 'add-company':
        // The await matters here and in the other cases: a bare return of the promise would let
        // the finally block close the store while the work is still running. Words are joined with
        // spaces, and --name is used only when there are none.
        return await admin.addCompany(rest.join(' ') || o.name || fail('Falta el nombre de la empresa'));
      case 'add-user':
        // The company is resolved first, so an unknown one is reported before a missing user or
        // password. Only an absent option is caught here; a blank password such as " " passes on
        // to addUser, which refuses it.
        return await admin.addUser({
          companyId: await companyId(ctx, admin, o.company),
          username: o.user ?? fail('Falta --user'),
          password: o.password ?? fail('Falta --password'),
          email: o.email ?? '',
          firstname: o.firstname ?? '',
          lastname: o.lastname ?? '',
        });
      case 'add-vehicle': {
        // Either coordinate alone is enough to ask for a position, so --lat without --lng fails in
        // number() instead of being dropped. The time is in whole seconds, while now() gives
        // milliseconds.
        const positions =
          o.lat !== undefined || o.lng !== undefined
            ? [
                {
                  datetime: Math.floor(now() / 1000),
                  lat: number(o.lat, '--lat'),
                  lng: number(o.lng, '--lng'),
                  address: o.address ?? '',
                },
              ]
            : [];
        return await admin.addVehicle({
          companyId: await companyId(ctx, admin, o.company),
          name: o.name ?? fail('Falta --name'),
          licensePlate: o.plate ?? fail('Falta --plate'),
          alias: o.alias ?? '',
          brand: o.brand ?? '',
          model: o.model ?? '',
          gpsId: o.gps ?? '',
          positions,
        });
      }
      case 'set-tracker': {
        const vehicle = await vehicleOf(ctx, admin, o.vehicle, o.company);
        // The secret is passed on as it came, because undefined (keep it if the tracker is the
        // same) and "" (remove it) mean different things.
        await admin.setTracker(vehicle.id, o.gps ?? fail('Falta --gps'), o.secret);
        // Read back so that the output shows the id as stored, for example "moto-7" for "  moto-7
        // ". The secret itself is not printed, only that there is one.
        const v = (await ctx.trackers.byVehicle(vehicle.id))!;
        return `${v.name}: rastreador ${v.gpsId}${v.secret ? ' (con clave)' : ''}`;
      }
      case 'set-rule': {
        const vehicle = await vehicleOf(ctx, admin, o.vehicle, o.company);
        const kind = o.rule ?? fail('Falta --rule');
        // Null removes the rule and wins over any --value. Without a value 0 is sent, which suits
        // contact-on and contact-off but is refused for speed, whose range is 1 to 500.
        const value = o.off ? null : o.value === undefined ? 0 : number(o.value, '--value');
        // The cast checks nothing; an unknown kind such as "lluvia" is refused by setRule.
        const rules = await admin.setRule(vehicle.id, kind as RuleKind, value);
        const shown = rules.map((r) =>
          r.kind === 'speed'
            ? `speed ${r.value} km/h`
            : r.kind === 'silence'
              ? `silence ${r.value} h`
              : r.kind,
        );
        return `${vehicle.name}: ${shown.length ? shown.join(', ') : 'sin reglas'}`;
      }
      case 'raise-alert': {
        const vehicle = await vehicleOf(ctx, admin, o.vehicle, o.company);
        // The last known address is taken from the company's fleet list, matched by id. A vehicle
        // that isn't in it gives an empty ubicacion.
        const last = (await ctx.fleet.fleet(vehicle.company_id)).find((v) => v.id === vehicle.id);
        const alert = {
          vehiculo: vehicle.name,
          pantente: vehicle.license_plate,
          empresa: vehicle.company_name,
          title: o.title ?? 'Alerta de prueba',
          message: o.message ?? 'Alerta enviada desde la consola de administración.',
          dato: o.dato ?? '',
          codigo: o.code ?? '',
          ubicacion: last?.address ?? '',
        };
        if (o.device !== undefined)
          return JSON.stringify(await admin.raiseAlert({ ...alert, deviceID: o.device }), null, 2);
        // Without a device the alert is the vehicle's company's: every device its users logged in from.
        const records = await admin.raiseCompanyAlert({ ...alert, companyId: vehicle.company_id });
        // The list is empty when no device qualifies, and the command still succeeds.
        return JSON.stringify({ ...alert, devices: records.map((r) => r.deviceID) }, null, 2);
      }
      case 'reset-demo':
        await admin.resetDemo();
        return `Datos de demostración creados de nuevo (usuario ${admin.demo.username}).`;
      default:
        return fail(`Comando desconocido: ${command}\n\n${USAGE}`);
    }
  } finally {
    // Runs after refusals as well, so repeated calls in one process, as in the tests, leave no
    // connection open.
    await ctx.store.close();
  }
}

/**
 * True only when this module is the script being run, so importing runCommand starts nothing. The
 * path is turned into a file URL because that is the form of import.meta.url.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  // Declared outside the try so that the catch can tell whether the configuration was loaded; if
  // not, there is no path or port to build a startup message from.
  let cfg: FleetConfig | undefined;
  try {
    cfg = loadConfig(process.env);
    console.log(await runCommand(process.argv.slice(2), cfg));
  } catch (e) {
    const machine = cfg && startupMessage(e, { dbPath: cfg.dbPath, port: cfg.port });
    // Mistakes in the command, its options or the configuration print just their message. Next
    // come errors that startupMessage has words for, and anything else is thrown again with its
    // stack.
    if (
      e instanceof AdminError ||
      e instanceof ConfigError ||
      (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error((e as Error).message);
      process.exit(1);
    }
    if (machine) {
      console.error(machine);
      process.exit(1);
    }
    throw e;
  }
}
