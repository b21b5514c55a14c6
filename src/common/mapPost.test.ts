/*
 * Checks the name and text pairs that the three map screens post, without building a form or a
 * frame. One part covers how a single stored value becomes text; the other fills a Store and reads
 * the pairs back for the fleet, the selected vehicle and the history report. Order matters
 * throughout, both of the pairs and of the keys inside the JSON, so the comparisons are on exact
 * strings and ordered lists.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { Store } from '../services/store';
import { fleetMapFields, historicMapFields, mapFieldText, soloMapFields } from './mapPost';

/**
 * Each call gives an empty store of its own, so a document stored by one test can't show up in
 * another.
 */
const newStore = () => new Store(createMemoryMedium(), createMemoryLog());

describe('mapFieldText', () => {
  // Numbers are never rounded for display here: 0.1 + 0.2 keeps all its digits. A text such as
  // "-31.40" is not parsed, so its last zero stays. Null and absent become empty, but 0 must
  // remain "0", since it is a valid coordinate.
  it.each([
    ['a list as compact JSON', [{ b: 1, a: [2, 3] }, 'x'], '[{"b":1,"a":[2,3]},"x"]'],
    [
      'a record as compact JSON in stored key order',
      { z: 1, a: { y: null, b: 'c' } },
      '{"z":1,"a":{"y":null,"b":"c"}}',
    ],
    ['an empty list', [], '[]'],
    ['a long coordinate unrounded', -64.19634689999998, '-64.19634689999998'],
    ['a binary fraction as its shortest text', 0.1 + 0.2, '0.30000000000000004'],
    ['a whole number', 42, '42'],
    ['a tiny number', 1e-7, '1e-7'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['a text as it is', 'Av. Colón 1200', 'Av. Colón 1200'],
    ['a text number as it is', '-31.40', '-31.40'],
    ['markup as plain characters', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['a boolean', true, 'true'],
    ['null as empty', null, ''],
    ['absent as empty', undefined, ''],
  ])('%s', (_what, value, expected) => {
    expect(mapFieldText(value)).toBe(expected);
  });

  it('keeps markup in a JSON list as data (quotes escaped by JSON, nothing else)', () => {
    const text = mapFieldText([{ name: '"><img src=x onerror=alert(1)>' }]);
    expect(text).toBe('[{"name":"\\"><img src=x onerror=alert(1)>"}]');
    // Parsing the text back proves that the name reaches the receiver unchanged.
    expect(JSON.parse(text)).toEqual([{ name: '"><img src=x onerror=alert(1)>' }]);
  });
});

describe('the fields of each map', () => {
  it('sends the stored fleet in its stored order, with every stored member', () => {
    const store = newStore();
    // "b" stands before "a" and carries an extra member, so sorting the list or picking out known
    // members would show in the comparison.
    const vehicles = [
      { _id: 'b', name: 'B', history: { location: { lat: -31.4, lng: -64.2, address: 'x' } }, extra: 1 },
      { _id: 'a', name: 'A' },
    ];
    store.replace('monitorResponse', { data: { total: 2, vehicles } });
    expect(fleetMapFields(store)).toEqual([['data', JSON.stringify(vehicles)]]);
  });

  it.each([
    ['no fleet document', undefined],
    ['a fleet without vehicles', { data: { total: 0 } }],
  ])('sends an empty data field for %s', (_what, doc) => {
    const store = newStore();
    // With no document the key is left unwritten, which is a different case from a stored record
    // that lacks `vehicles`.
    if (doc) store.replace('monitorResponse', doc);
    expect(fleetMapFields(store)).toEqual([['data', '']]);
  });

  it('sends the selected vehicle with the backend address and the plate without parentheses', () => {
    const store = newStore();
    store.replace('selectVehiculo', {
      name: 'Camioneta <7>',
      licensePlate: 'AC123BD',
      googleMapsDir: 'Resolved, never sent',
      history: { location: { lat: -31.4033596, lng: -64.19634689999998, address: 'Av. Colón 1200' } },
    });
    // Even with this setting on and a resolved address in the record, the `address` field must
    // come from `history.location.address`.
    store.replace('helpers', { resolverDir: true });
    expect(soloMapFields(store)).toEqual([
      ['lat', '-31.4033596'],
      ['lng', '-64.19634689999998'],
      ['name', 'Camioneta <7>'],
      ['address', 'Av. Colón 1200'],
      ['licensePlate', 'AC123BD'],
    ]);
  });

  it('sends empty fields for a selected vehicle without history, and text coordinates as they are', () => {
    const store = newStore();
    store.replace('selectVehiculo', { name: 'Solo nombre' });
    // The values come in the order lat, lng, name, address, licensePlate, so the one filled text
    // is the third.
    expect(soloMapFields(store).map(([, v]) => v)).toEqual(['', '', 'Solo nombre', '', '']);
    // The cast lets a text stand where the type wants a number. It must be sent as it is, and a
    // longitude of 0 must not turn into an empty field.
    store.replace('selectVehiculo', {
      history: { location: { lat: '-31.40' as unknown as number, lng: 0 } },
    });
    expect(soloMapFields(store).slice(0, 2)).toEqual([
      ['lat', '-31.40'],
      ['lng', '0'],
    ]);
  });

  it('sends the stored events of the last report, or an empty field when there is no report', () => {
    const store = newStore();
    expect(historicMapFields(store)).toEqual([['data', '']]);
    const events = [{ _id: 'e1', location: { address: 'a', lng: -64.2, lat: -31.4 }, speed: 3 }];
    store.replace('historicResponse', { data: { total: 1, events } });
    // The expected JSON is written out by hand to pin the key order: `address`, `lng`, `lat`, just
    // as stored.
    expect(historicMapFields(store)).toEqual([
      ['data', '[{"_id":"e1","location":{"address":"a","lng":-64.2,"lat":-31.4},"speed":3}]'],
    ]);
  });
});
