import { Query } from 'mingo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertFields, AlertRecord } from '../alerts';
import { parseAlertQuery, runAlertQuery, type ParsedAlertQuery } from '../../queries/alertQuery';
import type { Store } from '../store';
import { ENGINES, type OpenStore } from './engines';

const DEVICE = '0123456789abcdef';
const OTHER = 'ffffffffffffffff';
const VEHICLES = [
  'Hilux',
  'hilux',
  'Kangoo "La Negra"',
  'Ñandú',
  'ñandú',
  '',
  '5',
  '🚚 Camión',
  'Ｚeta',
  'Árbol',
];
const CODES = ['4', '10', '', 'EV01', '9'];
const T0 = Date.UTC(2026, 11, 20, 12);
/** Small slices, so that every scan crosses several, some between rows of the same time. */
const SLICE = 7;

const run = (alerts: Store['alerts'], q: ParsedAlertQuery) => runAlertQuery(alerts, q, () => false, SLICE);

const at = (i: number) => new Date(T0 + Math.floor(i / 3) * 37_000).toISOString();

describe.each(ENGINES)('the alerts query on $name', (engine) => {
  let open: OpenStore;
  let store: Store;
  const written: AlertRecord[] = [];
  const ask = (where: object, sort = '_createdAt', limit = '1000') =>
    run(store.alerts, parseAlertQuery({ where: JSON.stringify(where), sort, limit }));
  const titles = (list: AlertRecord[]) => list.map((a) => a.title);

  beforeAll(async () => {
    open = await engine.open();
    store = open.store;
    // Three alerts share each time, so that order among equal times shows.
    const of = (i: number): AlertFields => ({
      deviceID: DEVICE,
      vehiculo: VEHICLES[i % VEHICLES.length]!,
      pantente: `P${i % 7}`,
      empresa: i % 2 ? 'Norte' : 'Sur',
      title: `T${String(i).padStart(2, '0')}`,
      message: i % 4 ? `m${i % 3}` : '',
      dato: '',
      fecha: '',
      codigo: CODES[i % CODES.length]!,
      ubicacion: '',
    });
    for (let i = 0; i < 45; i++)
      written.push((await store.alerts.insert(`id-${i}`, Date.parse(at(i)), of(i))).record);
    await store.alerts.insert('other', T0, { ...of(0), deviceID: OTHER, title: 'De otro' });
  });
  afterAll(() => open.drop());

  // mingo, a faithful MongoDB evaluator, says what each condition must match.
  it.each([
    [{ vehiculo: 'Hilux' }],
    [{ vehiculo: { $ne: 'Hilux' } }],
    [{ vehiculo: { $in: ['Hilux', 'Ñandú', 5, null, ['Hilux']] } }],
    [{ vehiculo: { $nin: ['Hilux', ''] } }],
    [{ vehiculo: { $gt: 'Z' } }],
    [{ vehiculo: { $gte: 'hilux', $lt: 'Ñ' } }],
    [{ vehiculo: { $lte: 'Hilux' } }],
    [{ vehiculo: 'Hilux\u0000' }],
    [{ vehiculo: { $ne: 'Hilux\u0000' } }],
    [{ vehiculo: { $in: ['Hilux\u0000', 'Árbol'] } }],
    [{ vehiculo: { $nin: ['\u0000'] } }],
    [{ vehiculo: { $gt: 'Hilux\u0000' } }],
    [{ vehiculo: { $gte: 'Hi\u0000x' } }],
    [{ vehiculo: { $lt: 'Hilux\u0000z' } }],
    [{ vehiculo: { $lte: 'hilux\u0000' } }],
    [{ codigo: { $gt: '10' } }],
    [{ codigo: { $gte: '10', $lt: 'EV01' } }],
    [{ codigo: 4 }],
    [{ codigo: { $in: [4, '10'] } }],
    [{ vehiculo: null }],
    [{ vehiculo: { marca: 'Toyota' } }],
    [{ vehiculo: { $exists: true } }],
    [{ vehiculo: { $exists: false } }],
    [{ nada: null }],
    [{ nada: { $ne: 'x' } }],
    [{ nada: { $gt: null } }],
    [{ deviceID: { $ne: OTHER } }],
    [{ _createdAt: at(10) }],
    [{ _createdAt: { $gte: at(10) } }],
    [{ _createdAt: { $gt: at(10), $lte: at(20) } }],
    [{ _createdAt: { $lt: at(5).slice(0, 16) } }],
    [{ _createdAt: { $in: [at(3), at(4), 'ayer'] } }],
    [{ _createdAt: { $ne: at(0) } }],
    [{ _id: { $in: [] as string[] } }],
    [{ $or: [{ vehiculo: 'Hilux' }, { codigo: '10' }] }],
    [{ $and: [{ $or: [{ codigo: '4' }, { codigo: '9' }] }, { message: { $ne: '' } }] }],
    [{ $and: [{ vehiculo: 'Hilux' }, { vehiculo: 'hilux' }] }],
    [{ empresa: 'Norte', pantente: { $in: ['P1', 'P3'] }, message: { $gte: 'm1' } }],
  ])('%j', async (condition) => {
    const where = { $and: [{ deviceID: DEVICE }, condition] };
    const expected = written.filter((r) => new Query(where).test(r as unknown as Record<string, unknown>));
    expect(titles(await ask(where))).toEqual(titles(expected));
    expect(titles(await ask(where, '-_createdAt'))).toEqual(
      titles([...expected].sort((a, b) => b._createdAt.localeCompare(a._createdAt))),
    );
  });

  it.each([
    // Texts in byte order, equal keys in insertion order whichever the direction; limits below the
    // slice's rows, so that each slice's own order picks what it gives.
    ['vehiculo,-_createdAt', 6],
    ['-vehiculo', 4],
    ['{"codigo":-1,"title":1}', 5],
    ['pantente', 4],
    ['-nada', 4],
  ])('sorts by %s, at most %i', async (sort, limit) => {
    const keys = sort.startsWith('{')
      ? Object.entries(JSON.parse(sort) as Record<string, 1 | -1>)
      : sort.split(',').map((k): [string, 1 | -1] => (k.startsWith('-') ? [k.slice(1), -1] : [k, 1]));
    const value = (r: AlertRecord, k: string) =>
      Buffer.from(String((r as unknown as Record<string, string>)[k] ?? ''));
    const expected = [...written]
      .sort((a, b) => {
        for (const [k, d] of keys) {
          const diff = Buffer.compare(value(a, k), value(b, k));
          if (diff !== 0) return diff * d;
        }
        return 0;
      })
      .slice(0, limit);
    expect(titles(await ask({ deviceID: DEVICE }, sort, String(limit)))).toEqual(titles(expected));
  });

  it("reads only the named device's alerts, the phone's newest first", async () => {
    const newest = await ask({ $and: [{ deviceID: DEVICE }] }, '-_createdAt', '4');
    expect(titles(newest)).toEqual(['T42', 'T43', 'T44', 'T39']);
    expect(titles(await ask({ deviceID: OTHER, vehiculo: 'Hilux' }))).toEqual(['De otro']);
  });
});
