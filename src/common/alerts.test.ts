// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../testing/context';
import { fakeFetch, json, networkDown, text } from '../testing/fixtures';
import { wireText } from '../services/service';
import {
  alertRecords,
  alertRow,
  alertsWhere,
  fillAlertList,
  GENERAL_ROW_NAMES,
  listadoAlertas,
  listNotificationVechicle,
  showStoredAlertsIn,
  VEHICLE_ROW_NAMES,
  vehicleAlertsWhere,
} from './alerts';

const ALERT = {
  _id: 'x1',
  _createdAt: '2026-12-23T14:00:00.000Z',
  title: 'Exceso de velocidad',
  message: '112 km/h',
  dato: 'dato interno',
  vehiculo: 'Camión 7',
  pantente: 'AB 123 CD',
  fecha: '23/12/2026 11:00:00',
  codigo: 'EV01',
  ubicacion: 'Av. Colón 1200, Córdoba',
  deviceID: 'dev-1',
  empresa: 'Transportes Sur',
};
const STORED = (({ _id, _createdAt, ...fields }) => fields)(ALERT);

const whereOf = (url: string | undefined) => new URL(url ?? 'http://x').searchParams.get('where');

function setup(...answers: Parameters<typeof fakeFetch>) {
  const net = fakeFetch(...answers);
  const t = createTestContext({ fetch: net.fetch });
  t.store.replace('userRequest', { clientHash: 'dev-1' });
  return { t, net };
}

describe('the alerts filter', () => {
  it('sends sort, limit and the device filter in this order, form-encoded', async () => {
    const { t, net } = setup(json([]));
    await listadoAlertas(t.ctx).start();
    expect(net.calls[0]?.method).toBe('GET');
    expect(net.calls[0]?.url).toBe(
      'https://api.test/rest/1/db/collections/PushNotifications?sort=-_createdAt&limit=20&where=' +
        '%7B%22%24and%22%3A%5B%7B%22deviceID%22%3A%22dev-1%22%7D%5D%7D',
    );
    expect(net.calls[0]?.headers['X-Appery-Database-Id']).toBe(t.ctx.settings.databaseId);
    expect(net.calls[0]?.body).toBeUndefined();
  });

  it.each([
    ['a plain name', 'Camión 7', '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"Camión 7"}]}'],
    ['quotes', 'El "Rápido"', '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"El \\"Rápido\\""}]}'],
    [
      'an attempt to close the string and add a condition',
      '"},{"deviceID":{"$ne":""}}]}',
      '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"\\"},{\\"deviceID\\":{\\"$ne\\":\\"\\"}}]}"}]}',
    ],
    ['a $ operator', '$where', '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"$where"}]}'],
    ['markup', '<b>x</b>&', '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"<b>x</b>&"}]}'],
    ['a backslash and a line break', 'a\\b\nc', '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"a\\\\b\\nc"}]}'],
    ['a number', 42, '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"42"}]}'],
    ['no name', undefined, '{"$and":[{"deviceID":"dev-1"},{"vehiculo":""}]}'],
  ])('keeps %s a plain string of the vehicle filter', async (_case, name, expected) => {
    const { t, net } = setup(json([]));
    t.store.replace('selectVehiculo', { name } as never);
    await listNotificationVechicle(t.ctx).start();
    const sent = whereOf(net.calls[0]?.url);
    expect(sent).toBe(expected);
    const parsed = JSON.parse(sent ?? '') as { $and: Record<string, unknown>[] };
    expect(parsed.$and).toHaveLength(2);
    expect(parsed.$and[1]).toEqual({ vehiculo: name === undefined ? '' : String(name) });
    expect(new URL(net.calls[0]?.url ?? '').searchParams.get('limit')).toBe('50');
  });

  it('reads the device and the vehicle again at every send', async () => {
    const { t, net } = setup(json([]), json([]));
    const ds = listNotificationVechicle(t.ctx);
    t.store.replace('selectVehiculo', { name: 'A' });
    await ds.start();
    t.store.replace('userRequest', { clientHash: 'dev-2' });
    t.store.replace('selectVehiculo', { name: 'B' });
    await ds.start();
    expect(net.calls.map((c) => whereOf(c.url))).toEqual([
      '{"$and":[{"deviceID":"dev-1"},{"vehiculo":"A"}]}',
      '{"$and":[{"deviceID":"dev-2"},{"vehiculo":"B"}]}',
    ]);
  });

  it.each([
    ['absent', undefined, '{"$and":[{"deviceID":""}]}'],
    ['a number', 7, '{"$and":[{"deviceID":"7"}]}'],
    ['a quote', 'a"b', '{"$and":[{"deviceID":"a\\"b"}]}'],
  ])('writes a device identifier that is %s as text', (_case, hash, expected) => {
    expect(wireText(alertsWhere(hash))).toBe(expected);
  });

  it('puts the device condition first and the vehicle second', () => {
    expect(vehicleAlertsWhere('d', 'v')).toEqual({ $and: [{ deviceID: 'd' }, { vehiculo: 'v' }] });
  });
});

describe('what an answer stores', () => {
  it.each([
    [
      'a list, in its order, with the ten members only',
      [ALERT, { ...ALERT, codigo: 'B' }],
      [STORED, { ...STORED, codigo: 'B' }],
    ],
    ['an empty list', [], []],
    ['a single record as a list of one', ALERT, [STORED]],
    [
      'members that are not texts, as texts',
      [{ codigo: 17, title: true, fecha: { d: 1 } }],
      [{ codigo: '17', title: 'true', fecha: '{"d":1}' }],
    ],
    ['records lacking members, without them', [{ vehiculo: 'A', title: null }], [{ vehiculo: 'A' }]],
    ['only the records of a list', [1, 'x', null, [ALERT], { vehiculo: 'A' }], [{ vehiculo: 'A' }]],
  ])('stores %s', (_case, answer, expected) => {
    expect(alertRecords(answer)).toEqual(expected);
  });

  it.each([
    ['a number', 42],
    ['a text', 'Sin alertas'],
    ['null', null],
    ['a boolean', true],
  ])('stores nothing for %s', (_case, answer) => {
    expect(alertRecords(answer)).toBeNull();
  });
});

describe('a row', () => {
  const texts = (row: HTMLElement) =>
    Object.fromEntries(
      [...row.querySelectorAll('[data-name]')].map((n) => [n.getAttribute('data-name'), n.textContent]),
    );

  it('shows the seven lines with their captions; dato and deviceID never appear', () => {
    const row = alertRow(STORED, GENERAL_ROW_NAMES);
    expect(row.getAttribute('data-name')).toBe('listitem_alertas');
    expect(texts(row)).toEqual({
      label_vechiculo: 'Camión 7',
      label_patente: 'AB 123 CD',
      label_alerta: 'Exceso de velocidad',
      label_dato_alerta: '112 km/h',
      label_empresa: 'Transportes Sur',
      label_fecha: '23/12/2026 11:00:00',
      label_codigo: 'EV01',
      label_ubicacion: 'Av. Colón 1200, Córdoba',
    });
    const captions = [...row.querySelectorAll('.alert-row__caption')].map((n) => n.textContent);
    expect(captions).toEqual(['ALERTA:', 'DATO ALERTA:', 'EMPRESA:', 'FECHA:', 'CODIGO:', 'UBICACIÓN:']);
    expect(row.textContent).not.toContain('dato interno');
    expect(row.textContent).not.toContain('dev-1');
  });

  it('names the date and location labels its own way on the vehicle screen', () => {
    const row = alertRow(STORED, VEHICLE_ROW_NAMES);
    expect(row.getAttribute('data-name')).toBe('mobilelistitem_238');
    expect(texts(row)).toMatchObject({
      label_fecha_292: STORED.fecha,
      label_ubicacion_299: STORED.ubicacion,
    });
    expect(row.querySelector('[data-name="label_fecha"]')).toBeNull();
  });

  it('shows "Sin Dato" only for members the record lacks', () => {
    const values = Object.values(texts(alertRow({ message: null as unknown as string }, GENERAL_ROW_NAMES)));
    expect(values).toEqual(Array(8).fill('Sin Dato'));
  });

  it('shows a present empty or blank text as the record holds it', () => {
    const row = texts(alertRow({ ...STORED, vehiculo: '', title: '', pantente: '  ' }, GENERAL_ROW_NAMES));
    expect(row).toMatchObject({ label_vechiculo: '', label_alerta: '', label_patente: '  ' });
    expect(row.label_empresa).toBe(STORED.empresa);
  });

  it('shows markup and non-text values as text', () => {
    const row = alertRow(
      { vehiculo: '<img src=x onerror="alert(1)">', message: 12 as unknown as string },
      GENERAL_ROW_NAMES,
    );
    expect(row.querySelector('[data-name="label_vechiculo"]')?.textContent).toBe(
      '<img src=x onerror="alert(1)">',
    );
    expect(row.querySelector('[data-name="label_dato_alerta"]')?.textContent).toBe('12');
    // Only the row's own alert icon is a picture.
    expect(row.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('the list from the stored document', () => {
  const mount = () => {
    const list = document.createElement('ul');
    const notice = document.createElement('p');
    return { list, notice };
  };

  it.each([
    ['absent', undefined, 0],
    ['not a list', { title: 'x' }, 0],
    ['empty', [], 0],
    ['two records', [STORED, STORED], 2],
  ])(
    'with the document %s: one row per record, the notice exactly while there are none',
    (_case, doc, rows) => {
      const t = createTestContext();
      if (doc !== undefined) t.store.replace('listPushNotifications', doc as never);
      const { list, notice } = mount();
      list.append(document.createElement('li'));
      fillAlertList(t.ctx, list, notice, GENERAL_ROW_NAMES);
      expect(list.children).toHaveLength(rows);
      expect(notice.hidden).toBe(rows > 0);
    },
  );

  it('shows 1,000 records as 1,000 rows, in stored order', () => {
    const t = createTestContext();
    const many = Array.from({ length: 1000 }, (_, i) => ({ ...STORED, codigo: `C${i}` }));
    t.store.replace('listPushNotifications', many);
    const { list, notice } = mount();
    fillAlertList(t.ctx, list, notice, GENERAL_ROW_NAMES);
    const codes = [...list.querySelectorAll('[data-name="label_codigo"]')].map((n) => n.textContent);
    expect(codes).toHaveLength(1000);
    expect(codes[0]).toBe('C0');
    expect(codes[999]).toBe('C999');
  });
});

describe('a query of the alerts', () => {
  const previous = [
    { ...STORED, title: 'vieja 1' },
    { ...STORED, title: 'vieja 2' },
  ];

  it('replaces the document whole with the answer, then rebuilds the latest screen that shows it', async () => {
    const { t } = setup(json([{ vehiculo: 'Nuevo' }]));
    t.store.replace('listPushNotifications', previous);
    const ds = listadoAlertas(t.ctx);
    const seen: unknown[] = [];
    showStoredAlertsIn(ds, () => seen.push('first screen'));
    showStoredAlertsIn(ds, () => seen.push(t.store.read('listPushNotifications')));
    expect(await ds.start()).toBe('success');
    // Nothing of the earlier records survives, not even the members the answer lacks.
    expect(t.store.read('listPushNotifications')).toStrictEqual([{ vehiculo: 'Nuevo' }]);
    expect(seen).toEqual([[{ vehiculo: 'Nuevo' }]]);
  });

  it.each([
    ['no connection', networkDown()],
    ['an error status', json({ code: 'E500' }, 500)],
    ['a body that is not JSON', text('<html>error</html>')],
    ['an answer that is a number', json(42)],
    ['an answer that is a text', json('nada')],
    ['an answer that is null', json(null)],
  ])('changes nothing after %s', async (_case, answer) => {
    const { t } = setup(answer);
    t.store.replace('listPushNotifications', previous);
    const ds = listadoAlertas(t.ctx);
    let rebuilt = 0;
    showStoredAlertsIn(ds, () => rebuilt++);
    await ds.start();
    await settle();
    expect(t.store.read('listPushNotifications')).toEqual(previous);
    expect(rebuilt).toBe(0);
    expect(t.messages).toEqual([]);
    expect(t.busy.visible).toBe(false);
  });

  it('is one data source per name for the run', () => {
    const { t } = setup();
    expect(listadoAlertas(t.ctx)).toBe(listadoAlertas(t.ctx));
    expect(listNotificationVechicle(t.ctx)).not.toBe(listadoAlertas(t.ctx));
  });
});
