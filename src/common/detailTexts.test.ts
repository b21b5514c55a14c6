import { describe, expect, it } from 'vitest';
import type { vehicle } from '../services/model';
import { detailTexts, headingText, isMissing, speedDetailText } from './detailTexts';

// Unit tests run in America/Argentina/Cordoba (UTC-3).
const record: vehicle = {
  _id: 'veh-0042',
  name: 'Camioneta 7',
  licensePlate: 'AC123BD',
  brand: 'Toyota',
  model: 'Hilux',
  googleMapsDir: 'Resolved 123, Córdoba',
  history: {
    commDatetime: 1583400000,
    datetime: 1583399990,
    eventCode: 'Motor encendido',
    orientation: 90,
    speed: 45.5,
    location: { lat: -31.4033596, lng: -64.19634689999998, address: 'Av. Colón 1200, Córdoba' },
  },
};

describe('isMissing', () => {
  it.each([undefined, null, false, '', 0, -0])('%j is missing', (value) =>
    expect(isMissing(value)).toBe(true),
  );
  it.each(['0', ' ', 'Sin Dato', true, 1, [], {}])('%j is not', (value) =>
    expect(isMissing(value)).toBe(false),
  );
});

describe('detailTexts', () => {
  it('shows every field of a full record', () => {
    expect(detailTexts(record, false)).toEqual({
      label_nombre: 'Camioneta 7',
      label_patente: 'AC123BD',
      label_marca: 'Toyota',
      label_modelo: 'Hilux',
      label_ubicacion: 'Av. Colón 1200, Córdoba',
      label_comunicacion: '05/03/2020 06:20:00',
      label_ultima_posicion: '05/03/2020 06:19:50',
      label_estado_estado: 'Motor encendido',
      label_orientacion: 'E (90º)',
      label_velocidad: '45.5 KM/H',
      label_latitud: '-31.4033596',
      label_longitud: '-64.19634689999998',
      label_id_vehiculo: 'veh-0042',
    });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['empty text', ''],
    ['the number 0', 0],
  ])('shows the missing-value texts when every value is %s', (_what, v) => {
    const texts = detailTexts(
      {
        _id: 'x',
        name: v,
        licensePlate: v,
        brand: v,
        model: v,
        history: {
          commDatetime: v,
          datetime: v,
          eventCode: v,
          orientation: v,
          location: { lat: v, lng: v, address: v },
        },
      },
      false,
    );
    const { label_estado_estado, label_id_vehiculo, label_velocidad, ...rest } = texts;
    expect(new Set(Object.values(rest))).toEqual(new Set(['Sin Dato']));
    expect(label_estado_estado).toBe('Reporte Posición ');
    expect(label_velocidad).toBe('Sin Dato');
    expect(label_id_vehiculo).toBe('x');
  });

  it.each([
    ['no history', { _id: 'a', name: 'A' }],
    ['a history that is a text', { _id: 'a', name: 'A', history: 'abc' }],
    ['a location that is a list', { _id: 'a', name: 'A', history: { location: [1, 2] } }],
  ])('copes with %s', (_what, rec) => {
    const texts = detailTexts(rec, false);
    expect(texts.label_nombre).toBe('A');
    expect(texts.label_ubicacion).toBe('Sin Dato');
    expect(texts.label_latitud).toBe('Sin Dato');
    expect(texts.label_estado_estado).toBe('Reporte Posición ');
    expect(texts.label_velocidad).toBe('Sin Dato');
    for (const text of Object.values(texts)) expect(text).not.toMatch(/undefined|NaN|null|\[object/);
  });

  it('shows "Sin Dato" and an empty identifier when nothing is selected', () => {
    const texts = detailTexts(undefined, true);
    expect(texts.label_id_vehiculo).toBe('');
    expect(texts.label_nombre).toBe('Sin Dato');
    expect(texts.label_estado_estado).toBe('Reporte Posición ');
  });

  it('shows coordinates stored as text as they are, and a text 0 as 0', () => {
    const texts = detailTexts({ history: { location: { lat: '-31.40', lng: '0' } } }, false);
    expect(texts.label_latitud).toBe('-31.40');
    expect(texts.label_longitud).toBe('0');
  });

  it.each([
    ['on: the resolved address', true, record, 'Resolved 123, Córdoba'],
    [
      'on without a resolved address: never the backend one',
      true,
      { ...record, googleMapsDir: undefined },
      'Sin Dato',
    ],
    ['on with an empty resolved address', true, { ...record, googleMapsDir: '' }, 'Sin Dato'],
    ['off: the backend address, ignoring the resolved one', false, record, 'Av. Colón 1200, Córdoba'],
    ['absent: as off', undefined, record, 'Av. Colón 1200, Córdoba'],
    ['a text "true": as off', 'true', record, 'Av. Colón 1200, Córdoba'],
  ])('location with address resolution %s', (_what, resolverDir, rec, expected) => {
    expect(detailTexts(rec, resolverDir).label_ubicacion).toBe(expected);
  });

  it('keeps markup in values as plain text', () => {
    expect(detailTexts({ ...record, name: '<img src=x onerror=alert(1)>' }, false).label_nombre).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });
});

describe('headingText', () => {
  it.each([
    [90, 'E (90º)'],
    [123.7, 'SE (123º)'],
    ['123.7', 'SE (123º)'],
    [359, 'N (359º)'],
    [22, 'N (22º)'],
    [23, 'NE (23º)'],
    [22.9, 'N (22º)'],
    ['0', 'N (0º)'],
    [0, 'Sin Dato'],
    [-10, 'N (-10º)'],
    ['-10', 'N (-10º)'],
    [720, 'N (720º)'],
    [-0.5, 'N (0º)'],
    [1e-7, 'N (0º)'],
    [' 45', 'NE (45º)'],
    ['+200', 'S (200º)'],
    ['007', 'N (7º)'],
    ['270 grados', 'O (270º)'],
    ['abc', 'Sin Dato'],
    ['-', 'Sin Dato'],
    [true, 'Sin Dato'],
    [{}, 'Sin Dato'],
    [undefined, 'Sin Dato'],
    [false, 'Sin Dato'],
  ])('%j reads %s', (value, expected) => {
    expect(headingText(value)).toBe(expected);
  });

  it('uses the ordinal indicator, not the degree sign', () => {
    expect(headingText(90)).toContain('\u00ba');
    expect(headingText(90)).not.toContain('\u00b0');
  });
});

describe('speedDetailText', () => {
  it.each([
    [0, '0 KM/H'],
    [45.5, '45.5 KM/H'],
    [120, '120 KM/H'],
    ['60', '60 KM/H'],
    ['Sin Dato', 'Sin Dato'],
    [undefined, 'Sin Dato'],
    [null, 'Sin Dato'],
    ['', 'Sin Dato'],
    [false, 'Sin Dato'],
    [{ v: 1 }, 'Sin Dato'],
  ])('%j reads %s', (value, expected) => {
    expect(speedDetailText(value)).toBe(expected);
  });
});
