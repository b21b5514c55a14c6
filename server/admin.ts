// Administration of the reference server: what the CLI and the tests use to shape its data.
// Every input is checked here, since the CLI passes what a person typed.

import type { Context } from './context';
import type { AlertFields, AlertRecord } from './db/alerts';
import type { CompanyAlertFields } from './db/companyDevices';
import type { NewVehicle, Position } from './db/fleet';
import { RULE_KINDS, type Rule, type RuleKind } from './db/trackers';
import { ensureDemo, resetDemo, type DemoInfo } from './demo/demo';
import { dateTimeText } from './queries/localTime';
import { hashDigestSync, newId, sha1Hex } from './http/security';
import { raiseCompanyAlert } from './push/companyAlerts';

export interface NewUserInput {
  companyId: string;
  username: string;
  /** The password itself; it is stored as scrypt of its SHA-1 digest, as the client sends it. */
  password: string;
  email?: string;
  firstname?: string;
  lastname?: string;
  profile?: string;
  suspended?: boolean;
}

export interface NewVehicleInput {
  companyId: string;
  name: string;
  licensePlate: string;
  alias?: string;
  brand?: string;
  model?: string;
  gpsId?: string;
  positions?: Position[];
}

export interface RaiseAlertInput {
  deviceID: string;
  vehiculo: string;
  pantente: string;
  empresa: string;
  title: string;
  message: string;
  dato?: string;
  fecha?: string;
  codigo?: string;
  ubicacion?: string;
  /** Creation time in ms; the clock's now by default. */
  createdAt?: number;
}

/** An alert of a company: the fields but the device, which are each of the company's devices. */
export type CompanyAlertInput = Omit<RaiseAlertInput, 'deviceID'> & { companyId: string };

export interface Admin {
  addCompany(name: string): Promise<string>;
  addUser(input: NewUserInput): Promise<string>;
  addVehicle(input: NewVehicleInput): Promise<string>;
  /** Many vehicles in one transaction (a fleet of thousands); gives their ids in order. */
  addVehicles(inputs: readonly NewVehicleInput[]): Promise<string[]>;
  addPosition(vehicleId: string, position: Position): Promise<void>;
  /** An alert for one device. */
  raiseAlert(input: RaiseAlertInput): Promise<AlertRecord>;
  /** Makes `gpsId` the vehicle's tracker; a secret makes its reports need it (empty: none). */
  setTracker(vehicleId: string, gpsId: string, secret?: string): Promise<void>;
  /** Turns a rule on (with its limit) or, with `value` null, off. */
  setRule(vehicleId: string, kind: RuleKind, value: number | null): Promise<Rule[]>;
  /** An alert for every device of the company (see push/companyAlerts.ts); gives one record a device. */
  raiseCompanyAlert(input: CompanyAlertInput): Promise<AlertRecord[]>;
  resetDemo(): Promise<void>;
  /** The demo login (the company id changes only if the demo was never created). */
  readonly demo: DemoInfo;
}

export class AdminError extends Error {
  override name = 'AdminError';
}

/** `what` names the value with its article ("La patente"), which also gives the adjective its gender. */
const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || v.trim() === '') {
    throw new AdminError(`${what} no puede estar ${what.startsWith('La ') ? 'vacía' : 'vacío'}`);
  }
  return v;
};

function checkPosition(p: Position): Position {
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!finite(p.datetime)) throw new AdminError('La posición necesita datetime (segundos Unix)');
  if (!finite(p.lat) || p.lat < -90 || p.lat > 90) throw new AdminError('Latitud inválida');
  if (!finite(p.lng) || p.lng < -180 || p.lng > 180) throw new AdminError('Longitud inválida');
  for (const k of ['commDatetime', 'gpio', 'orientation', 'speed', 'eventCode'] as const) {
    if (p[k] !== undefined && !finite(p[k])) throw new AdminError(`${k} debe ser un número`);
  }
  return p;
}

/** Tracker ids as the apps let a user type them: OsmAnd's and Traccar's ids, OwnTracks' user/device. */
const TRACKER_ID = /^[\p{L}\p{N}._:@/-]{1,64}$/u;

function checkTrackerId(id: string): string {
  const t = id.trim();
  if (!TRACKER_ID.test(t)) {
    throw new AdminError('El id del rastreador lleva de 1 a 64 letras, números o . _ : @ / -');
  }
  return t;
}

export async function createAdmin(ctx: Context, seedDemo: boolean): Promise<Admin> {
  /** A tracker id names one vehicle in the whole server, whatever its company. */
  const freeTracker = async (gpsId: string, vehicleId: string) => {
    const holder = await ctx.trackers.byTracker(gpsId);
    if (holder && holder.id !== vehicleId) {
      throw new AdminError(
        `El rastreador ${gpsId} ya es del vehículo "${holder.name}" (${holder.companyName})`,
      );
    }
  };
  const createdAtOf = (input: { createdAt?: number }) => {
    const createdAt = input.createdAt ?? ctx.now();
    if (!Number.isFinite(createdAt)) throw new AdminError('createdAt debe ser un número de milisegundos');
    return createdAt;
  };
  const alertTexts = (input: CompanyAlertInput | RaiseAlertInput, createdAt: number): CompanyAlertFields => ({
    title: input.title ?? '',
    message: input.message ?? '',
    dato: input.dato ?? '',
    vehiculo: input.vehiculo ?? '',
    pantente: input.pantente ?? '',
    fecha: input.fecha ?? dateTimeText(createdAt, ctx.settings.timeZone),
    codigo: input.codigo ?? '',
    ubicacion: input.ubicacion ?? '',
    empresa: input.empresa ?? '',
  });
  let demo = await ensureDemo(ctx, seedDemo);
  const company = async (id: string) => {
    const c = await ctx.accounts.companyById(id);
    if (!c) throw new AdminError(`No existe la empresa ${id}`);
    return c;
  };

  const addVehicles = async (inputs: readonly NewVehicleInput[]): Promise<string[]> => {
    const checked: (NewVehicle & { positions: Position[] })[] = [];
    const known = new Set<string>();
    for (const input of inputs) {
      if (!known.has(input.companyId)) await company(input.companyId);
      known.add(input.companyId);
      if (input.gpsId) await freeTracker(checkTrackerId(input.gpsId), '');
      checked.push({
        id: newId(ctx.now()),
        companyId: input.companyId,
        name: text(input.name, 'El nombre del vehículo'),
        licensePlate: text(input.licensePlate, 'La patente'),
        alias: input.alias ?? '',
        brand: input.brand ?? '',
        model: input.model ?? '',
        gpsId: input.gpsId ? input.gpsId.trim() : '',
        createdAt: ctx.now(),
        positions: (input.positions ?? []).map(checkPosition),
      });
    }
    await ctx.store.transaction(async (tx) => {
      for (const { positions, ...vehicle } of checked) {
        await tx.fleet.addVehicle(vehicle);
        await tx.fleet.addPositions(vehicle.id, positions);
      }
    });
    return checked.map((v) => v.id);
  };

  return {
    async addCompany(name) {
      const n = text(name, 'El nombre de la empresa').trim();
      if (await ctx.accounts.companyByName(n)) throw new AdminError(`Ya existe la empresa "${n}"`);
      const id = newId(ctx.now());
      await ctx.accounts.addCompany(id, n, ctx.now());
      return id;
    },
    async addUser(input) {
      await company(input.companyId);
      const username = text(input.username, 'El usuario').trim().toLowerCase();
      const password = text(input.password, 'La contraseña');
      // The client sends nothing outside 4 to 12 characters, so such a login could never be used.
      for (const [what, v] of [
        ['El usuario', username],
        ['La contraseña', password],
      ] as const) {
        if (v.length < 4 || v.length > 12) throw new AdminError(`${what} debe tener entre 4 y 12 caracteres`);
      }
      if (await ctx.accounts.userByName(username)) throw new AdminError(`Ya existe el usuario "${username}"`);
      const id = newId(ctx.now());
      await ctx.accounts.addUser({
        id,
        companyId: input.companyId,
        username,
        email: input.email ?? '',
        firstname: input.firstname ?? '',
        lastname: input.lastname ?? '',
        profile: input.profile ?? 'operador',
        suspended: input.suspended ?? false,
        createdBy: 'admin',
        createdAt: ctx.now(),
        ...hashDigestSync(sha1Hex(password)),
      });
      return id;
    },
    async addVehicle(input) {
      return (await addVehicles([input]))[0]!;
    },
    addVehicles,
    async setTracker(vehicleId, gpsId, secret) {
      const v = await ctx.trackers.byVehicle(vehicleId);
      if (!v) throw new AdminError(`No existe el vehículo ${vehicleId}`);
      const id = checkTrackerId(gpsId);
      await freeTracker(id, vehicleId);
      // A secret belongs to its tracker: a new tracker id without one given reports without one.
      const kept = secret === undefined && id === v.gpsId ? v.secret : null;
      const record = secret ? hashDigestSync(secret) : kept;
      await ctx.trackers.setTracker(vehicleId, id, record);
    },
    async setRule(vehicleId, kind, value) {
      if (!(await ctx.fleet.vehicle(vehicleId))) throw new AdminError(`No existe el vehículo ${vehicleId}`);
      if (!RULE_KINDS.includes(kind)) {
        throw new AdminError(`Regla desconocida: ${kind} (${RULE_KINDS.join(', ')})`);
      }
      if (value === null) await ctx.trackers.dropRule(vehicleId, kind);
      else {
        const needsValue = kind === 'speed' || kind === 'silence';
        if (
          needsValue &&
          (!Number.isFinite(value) || value <= 0 || value > (kind === 'speed' ? 500 : 24 * 365))
        ) {
          throw new AdminError(
            kind === 'speed' ? 'El límite es en km/h, de 1 a 500' : 'Las horas van de 1 a 8760',
          );
        }
        await ctx.trackers.setRule(vehicleId, kind, needsValue ? value : 0);
      }
      return await ctx.trackers.rules(vehicleId);
    },
    async addPosition(vehicleId, position) {
      if (!(await ctx.fleet.vehicle(vehicleId))) throw new AdminError(`No existe el vehículo ${vehicleId}`);
      await ctx.fleet.addPosition(vehicleId, checkPosition(position));
    },
    async raiseAlert(input) {
      const createdAt = createdAtOf(input);
      const fields: AlertFields = {
        ...alertTexts(input, createdAt),
        deviceID: text(input.deviceID, 'El deviceID'),
      };
      const stored = await ctx.alerts.insert(newId(createdAt), createdAt, fields);
      ctx.hub.publish(stored);
      return stored.record;
    },
    async raiseCompanyAlert(input) {
      await company(input.companyId);
      const createdAt = createdAtOf(input);
      return await raiseCompanyAlert(ctx, input.companyId, alertTexts(input, createdAt), createdAt);
    },
    async resetDemo() {
      demo = await resetDemo(ctx);
    },
    get demo() {
      // Without a seed there is no demo company; the login values still name the configured demo user.
      return (
        demo ?? {
          companyId: '',
          username: ctx.settings.demoUser,
          password: ctx.settings.demoPassword,
          deviceId: ctx.settings.deviceId,
        }
      );
    },
  };
}
