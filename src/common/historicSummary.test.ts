/*
 * Checks the history summary from the bottom up: the rounding of a figure, the text for one value,
 * the full set of labels, and the mapping that copies a backend answer into the store. The first
 * three call functions on literal values and compare exact strings. The last goes through a Store
 * on an in-memory medium, since the mapping takes effect through `merge`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { Store } from '../services/store';
import {
  countText,
  distanceText,
  HISTORIC_MAPPING,
  historicSummary,
  reportText,
  roundHalfUp,
  speedText,
} from './historicSummary';

describe('roundHalfUp', () => {
  // Rounding works on the shortest decimal text. For 1.0005 at 3 places the digits are 10005 and
  // the shift is -1, so 1000 is kept, the rest is 5, and the half lifts it to 1001, written 1.001.
  // An exact half goes toward +∞, so -45.5 gives -45, while -45.51 lies past the half and gives
  // -46.
  it.each([
    [12.3456, 3, '12.346'],
    [0, 3, '0.000'],
    [7, 3, '7.000'],
    [1.0005, 3, '1.001'], // toFixed(3) gives 1.000: the binary value lies just below the half
    [2.675, 2, '2.68'],
    [0.0005, 3, '0.001'],
    [0.0004999, 3, '0.000'],
    [1e-7, 3, '0.000'],
    [5e-7, 6, '0.000001'],
    [999.9995, 3, '1000.000'],
    [1e21, 3, '1000000000000000000000.000'],
    [45.5, 0, '46'],
    [45.49, 0, '45'],
    [0.5, 0, '1'],
    [-45.5, 0, '-45'],
    [-45.51, 0, '-46'],
    [-0.4, 0, '0'],
    [-0.0001, 3, '0.000'],
    [-1.2345, 3, '-1.234'],
  ])('%d to %d places is %s', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });
});

describe('summary texts', () => {
  // Numbers alone are rounded and given a unit: the text "12.5" stays as it came, and 0 is a
  // figure, not an absent value.
  it.each([
    [12.3456, '12,346 (KM)'],
    [0, '0,000 (KM)'],
    [7, '7,000 (KM)'],
    [1234.5, '1234,500 (KM)'],
    ['12.5', '12.5'],
    ['Sin Dato', 'Sin Dato'],
    ['', 'Sin Dato'],
    [undefined, 'Sin Dato'],
    [null, 'Sin Dato'],
    [true, 'true'],
  ])('distance %j reads %s', (value, expected) => {
    expect(distanceText(value)).toBe(expected);
  });

  // 120.4999 stays 120 because the first digit cut off is 4.
  it.each([
    [45.5, '46 (KM/H)'],
    [0, '0 (KM/H)'],
    [120.4999, '120 (KM/H)'],
    ['80', '80'],
    ['', 'Sin Dato'],
    [undefined, 'Sin Dato'],
    [null, 'Sin Dato'],
  ])('speed %j reads %s', (value, expected) => {
    expect(speedText(value)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [50000, '50000'],
    [12.5, '12.5'],
    ['7', '7'],
    ['', 'Sin Dato'],
    [undefined, 'Sin Dato'],
  ])('count %j reads %s', (value, expected) => {
    expect(countText(value)).toBe(expected);
  });

  // Blank text counts as absent, while markup must come back character for character, with no
  // escaping at this stage.
  it.each([
    ['Camión 3', 'Camión 3'],
    ['', 'Sin Dato'],
    ['   ', 'Sin Dato'],
    [undefined, 'Sin Dato'],
    [null, 'Sin Dato'],
    [42, '42'],
    ['<b>x</b>', '<b>x</b>'],
  ])('vehicle text %j reads %s', (value, expected) => {
    expect(reportText(value)).toBe(expected);
  });
});

describe('historicSummary', () => {
  // The minimum speed of 0 must read as a figure, unlike the empty company name. The count is
  // taken from `data.total`, not from `totalev` inside `general`.
  it('fills every row from a stored report', () => {
    expect(
      historicSummary({
        errorCode: 0,
        data: {
          total: 31,
          general: {
            name: 'Utilitario 4',
            model: 'Kangoo',
            brand: 'Renault',
            licensePlate: 'AB123CD',
            companyName: '',
            totalDist: 12.3456,
            minSpeed: 0,
            midSpeed: 45.5,
            maxSpeed: 97.49,
            totalev: 31,
          },
          events: [],
        },
      }),
    ).toEqual({
      label_vehiculo: 'Utilitario 4',
      label_modelo: 'Kangoo',
      label_marca: 'Renault',
      label_patente: 'AB123CD',
      label_compania: 'Sin Dato',
      label_distancia: '12,346 (KM)',
      label_min: '0 (KM/H)',
      label_media: '46 (KM/H)',
      label_max: '97 (KM/H)',
      label_cantidad: '31',
    });
  });

  it.each([
    ['no report at all', undefined],
    ['a report without data', { errorCode: 0 }],
    ['a report without general', { data: { total: undefined } }],
    ['a general that is not a record', { data: { general: 'x' } }],
    ['a list where the report should be', [1, 2]],
  ])('shows "Sin Dato" everywhere for %s', (_what, report) => {
    // The set folds equal texts into one, so a single label with a different value breaks the
    // comparison.
    const texts = Object.values(historicSummary(report));
    expect(new Set(texts)).toEqual(new Set(['Sin Dato']));
  });
});

describe('HISTORIC_MAPPING', () => {
  const newStore = () => new Store(createMemoryMedium(), createMemoryLog());
  const answer = {
    errorCode: 0,
    displayMsg: 'OK',
    extra: 'not stored',
    data: {
      total: 2,
      general: { name: 'Auto', totalDist: 1.5, unknown: 'kept with its record' },
      events: [
        { _id: 'e1', datetime: 10, location: { lat: -31.4, lng: -64.2, address: 'A' }, extra: 'x' },
        { _id: 'e2', speed: 30 },
      ],
    },
  };

  it('copies the status, the total, the whole general record and the events member by member', () => {
    const store = newStore();
    // `general` is mapped as one record, so its `unknown` member survives. Events are mapped by
    // named members, so `extra` on e1 is dropped.
    expect(store.merge('historicResponse', answer, HISTORIC_MAPPING)).toBe(true);
    expect(store.read('historicResponse')).toEqual({
      errorCode: 0,
      displayMsg: 'OK',
      data: {
        total: 2,
        general: { name: 'Auto', totalDist: 1.5, unknown: 'kept with its record' },
        events: [
          { _id: 'e1', datetime: 10, location: { lat: -31.4, lng: -64.2, address: 'A' } },
          { _id: 'e2', speed: 30 },
        ],
      },
    });
  });

  it('stops without writing when the answer has no events list', () => {
    const store = newStore();
    // The rest pattern makes a copy without `events` and leaves the shared `answer` whole.
    const { events: _events, ...rest } = answer.data;
    // The status and total pairs stand before the event pairs in the mapping, yet none of their
    // values may remain once the merge gives up.
    expect(store.merge('historicResponse', { ...answer, data: rest }, HISTORIC_MAPPING)).toBe(false);
    expect(store.read('historicResponse')).toBeUndefined();
  });
});
