// The demo company, created on first start: a user, a fleet around Córdoba with 48 hours of
// positions each, and 30 alerts of the company (also written for the fixed device, when one is set). Everything comes from a fixed seed, so the
// ids and the shape of the data are the same on every machine; times are relative to the clock.

import { ALERT_KINDS, alertFields } from './alertKinds';
import type { Context, ServerSettings } from '../context';
import type { StoreQueries } from '../db/store';
import type { CompanyAlertFields } from '../db/companyDevices';
import type { Position } from '../db/fleet';
import { PLACES } from './geo';
import { IGNITION, EVENT, initialState, step } from './motion';
import { seededRandom } from './random';
import { hashDigestSync, sha1Hex } from '../http/security';

export const DEMO_COMPANY = 'Distribuidora Mediterránea S.A.';
const SEED = 20260101;
const HISTORY_HOURS = 48;
const STEP_SECONDS = 60;
export const PARKED_REPORT_SECONDS = 15 * 60;
const ALERT_COUNT = 30;

export interface DemoVehicle {
  name: string;
  licensePlate: string;
  alias: string;
  brand: string;
  model: string;
  nightShift?: boolean;
}

export const DEMO_VEHICLES: readonly DemoVehicle[] = [
  {
    name: 'Hilux Mantenimiento',
    licensePlate: 'AD 214 KP',
    alias: 'Móvil 01',
    brand: 'Toyota',
    model: 'Hilux SRV',
  },
  {
    name: 'Fiorino Reparto 1',
    licensePlate: 'AC 837 LM',
    alias: 'Móvil 02',
    brand: 'Fiat',
    model: 'Fiorino',
  },
  {
    name: 'Fiorino Reparto 2',
    licensePlate: 'AE 102 QT',
    alias: 'Móvil 03',
    brand: 'Fiat',
    model: 'Fiorino',
  },
  {
    name: 'Sprinter Logística',
    licensePlate: 'AB 559 RD',
    alias: 'Móvil 04',
    brand: 'Mercedes-Benz',
    model: 'Sprinter 415',
  },
  {
    name: 'Ranger Supervisión',
    licensePlate: 'AF 390 JH',
    alias: 'Móvil 05',
    brand: 'Ford',
    model: 'Ranger XLT',
  },
  { name: 'Kangoo Técnica', licensePlate: 'OPQ 482', alias: 'Móvil 06', brand: 'Renault', model: 'Kangoo' },
  {
    name: 'Cronos Ventas',
    licensePlate: 'AE 771 SX',
    alias: 'Móvil 07',
    brand: 'Fiat',
    model: 'Cronos Drive',
  },
  {
    name: 'Amarok Obras',
    licensePlate: 'AD 664 BN',
    alias: 'Móvil 08',
    brand: 'Volkswagen',
    model: 'Amarok',
  },
  {
    name: 'Master Frío',
    licensePlate: 'PNR 215',
    alias: 'Móvil 09',
    brand: 'Renault',
    model: 'Master',
    nightShift: true,
  },
  {
    name: 'Partner Cobranzas',
    licensePlate: 'NXG 903',
    alias: 'Móvil 10',
    brand: 'Peugeot',
    model: 'Partner',
  },
  {
    name: 'Saveiro Guardia',
    licensePlate: 'AC 128 FW',
    alias: 'Móvil 11',
    brand: 'Volkswagen',
    model: 'Saveiro',
    nightShift: true,
  },
  {
    name: 'Accelo Distribución',
    licensePlate: 'AA 947 TC',
    alias: 'Móvil 12',
    brand: 'Mercedes-Benz',
    model: 'Accelo 1016',
  },
  { name: 'Strada Técnica 2', licensePlate: 'OKD 336', alias: 'Móvil 13', brand: 'Fiat', model: 'Strada' },
];

export interface DemoInfo {
  companyId: string;
  username: string;
  password: string;
  deviceId: string;
}

const META_KEY = 'demo_company_id';
/** Set once the demo's rules are written, so that a rule a person turns off stays off. */
const RULES_KEY = 'demo_rules';
/** The demo fleet's rules: no vehicle of any other company has a rule until someone sets one. */
const DEMO_SPEED_LIMIT_KMH = 80;
const DEMO_SILENCE_HOURS = 24;

async function writeDemoRules(tx: StoreQueries, companyId: string): Promise<void> {
  for (const id of await tx.fleet.vehicleIds(companyId)) {
    await tx.trackers.setRule(id, 'speed', DEMO_SPEED_LIMIT_KMH);
    await tx.trackers.setRule(id, 'silence', DEMO_SILENCE_HOURS);
  }
  await tx.meta.set(RULES_KEY, companyId);
}

function demoInfo(ctx: Context, companyId: string): DemoInfo {
  const s = ctx.settings;
  return { companyId, username: s.demoUser, password: s.demoPassword, deviceId: s.deviceId };
}

/** Everything the demo writes, computed before any lock is taken: the hash and tracks take a while. */
interface DemoPlan {
  companyId: string;
  userId: string;
  digest: ReturnType<typeof hashDigestSync>;
  nowMs: number;
  tracks: { v: DemoVehicle; id: string; gpsId: string; positions: Position[] }[];
  raised: { id: string; createdAt: number; fields: CompanyAlertFields }[];
}

function planDemo(ctx: Context): DemoPlan {
  const rng = seededRandom(SEED);
  const nowMs = ctx.now();
  const now = Math.floor(nowMs / 1000);
  const start = now - HISTORY_HOURS * 3600;
  const { settings } = ctx;
  const companyId = rng.hex(24);
  const digest = hashDigestSync(sha1Hex(settings.demoPassword));
  const opts = { timeZone: settings.timeZone, parkedReportEvery: PARKED_REPORT_SECONDS };

  const tracks = DEMO_VEHICLES.map((v, i) => {
    const id = rng.hex(24);
    const gpsId = `86${rng.int(1000000, 9999999)}${rng.int(100000, 999999)}`;
    const state = initialState(PLACES[i % PLACES.length]!, start, rng, opts, v.nightShift);
    const positions: Position[] = [];
    for (let t = start; t <= now; t += STEP_SECONDS) {
      const p = step(state, t, STEP_SECONDS, rng, opts);
      if (p) positions.push(p);
    }
    return { v, id, gpsId, positions };
  });

  // Alarms on moving positions spread evenly over the 48 hours and across the fleet.
  const moving = tracks
    .flatMap((track) => track.positions.map((p) => ({ track, p })))
    .filter(({ p }) => p.gpio === IGNITION && p.eventCode === EVENT.position)
    .sort((a, b) => a.p.datetime - b.p.datetime);
  const raised: { createdAt: number; fields: CompanyAlertFields }[] = [];
  for (let k = 0; k < ALERT_COUNT && moving.length > 0; k++) {
    const { track, p } = moving[Math.floor(((k + 0.5) * moving.length) / ALERT_COUNT)]!;
    // Mostly speeding, as fleets see it.
    const kind = k % 3 === 0 || k % 5 === 0 ? ALERT_KINDS[0]! : ALERT_KINDS[k % ALERT_KINDS.length]!;
    if (kind.speed) p.speed = kind.speed(p.speed ?? 0);
    p.eventCode = kind.code;
    const fields = alertFields(
      kind,
      { name: track.v.name, license_plate: track.v.licensePlate, company_name: DEMO_COMPANY },
      { datetime: p.datetime, speed: p.speed ?? 0, address: p.address ?? '' },
      settings.timeZone,
    );
    raised.push({ createdAt: (p.commDatetime ?? p.datetime) * 1000, fields });
  }
  raised.sort((a, b) => a.createdAt - b.createdAt);
  const userId = rng.hex(24);
  return {
    companyId,
    userId,
    digest,
    nowMs,
    tracks,
    raised: raised.map((a) => ({ ...a, id: rng.hex(24) })),
  };
}

/** Writes a planned demo; runs inside the caller's transaction. */
async function writeDemo(tx: StoreQueries, settings: ServerSettings, plan: DemoPlan): Promise<void> {
  const { accounts, fleet, alerts } = tx;
  const { companyId, nowMs } = plan;
  await accounts.addCompany(companyId, DEMO_COMPANY, nowMs);
  await accounts.addUser({
    id: plan.userId,
    companyId,
    username: settings.demoUser,
    email: 'demo@ruvela.example',
    firstname: 'Usuario',
    lastname: 'Demo',
    profile: 'operador',
    createdBy: 'sistema',
    createdAt: nowMs,
    ...plan.digest,
  });
  for (const { v, id, gpsId, positions } of plan.tracks) {
    await fleet.addVehicle({
      id,
      companyId,
      name: v.name,
      licensePlate: v.licensePlate,
      alias: v.alias,
      brand: v.brand,
      model: v.model,
      gpsId,
      createdAt: nowMs,
    });
    await fleet.addPositions(id, positions);
  }
  // Kept as the company's, so that each device new to the demo finds those of the last day.
  for (const a of plan.raised) await tx.devices.addCompanyAlert(companyId, a.createdAt, a.fields);
  // The fixed device of kiosks and tests has them all from the start, as records of the past that
  // the poller never pushes.
  if (settings.deviceId) {
    const seqs: number[] = [];
    for (const a of plan.raised) {
      seqs.push((await alerts.insert(a.id, a.createdAt, { ...a.fields, deviceID: settings.deviceId })).seq);
    }
    if (seqs.length > 0) await alerts.markPast(seqs[0]!, seqs[seqs.length - 1]!);
  }
  await tx.meta.set(META_KEY, companyId);
  await writeDemoRules(tx, companyId);
}

const demoCompanyId = (q: StoreQueries) => q.meta.get(META_KEY);

/**
 * The demo's login; creates the demo on the first start of a database. The check and the writing
 * are one transaction that takes the write lock first, so when two servers start together on a new
 * database the second waits for the first and then finds the demo there.
 */
export async function ensureDemo(ctx: Context, create: boolean): Promise<DemoInfo | undefined> {
  const existing = await demoCompanyId(ctx);
  if (existing) {
    // A demo written before vehicles had rules gets them once.
    if ((await ctx.meta.get(RULES_KEY)) !== existing) {
      await ctx.store.transaction(async (tx) => {
        if ((await tx.meta.get(RULES_KEY)) !== existing) await writeDemoRules(tx, existing);
      });
    }
    return demoInfo(ctx, existing);
  }
  if (!create) return undefined;
  const plan = planDemo(ctx);
  const companyId = await ctx.store.transaction(async (tx) => {
    await tx.meta.lock();
    const written = await demoCompanyId(tx);
    if (written) return written;
    await writeDemo(tx, ctx.settings, plan);
    return plan.companyId;
  });
  return demoInfo(ctx, companyId);
}

/**
 * Removes the demo company (users, sessions, vehicles, positions, its alerts) and writes it anew, in
 * one transaction: stopped half-way, it leaves the old demo as it was.
 */
export async function resetDemo(ctx: Context): Promise<DemoInfo> {
  const plan = planDemo(ctx);
  await ctx.store.transaction(async (tx) => {
    await tx.meta.lock();
    const old = await demoCompanyId(tx);
    if (old) await tx.house.deleteCompany(old);
    // A user named like the demo user in another company would block the new one.
    await tx.house.deleteUserByName(ctx.settings.demoUser);
    await tx.house.deleteCompanyByName(DEMO_COMPANY);
    await tx.alerts.deleteByCompany(DEMO_COMPANY);
    await writeDemo(tx, ctx.settings, plan);
  });
  return demoInfo(ctx, plan.companyId);
}
