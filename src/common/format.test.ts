/*
 * Fixes the edges of the formatters that turn stored vehicle values into display text: dates,
 * compass points, contact and event descriptions. Unusable input is expected to give a fixed text,
 * not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { Store } from '../services/store';
import { descriptionEventCode, puntosCardinales, revisarContacto, timeStampToDate } from './format';

// The test run pins TZ to America/Argentina/Cordoba (UTC-3, no daylight saving).
describe('timeStampToDate', () => {
  // Seconds are shown in local time: 1583400000 is 09:20 UTC, hence 06:20 here. Zero is a real
  // time, not a missing one, and falls on the previous day.
  it.each([
    [1583400000, '05/03/2020 06:20:00'],
    ['1583400000', '05/03/2020 06:20:00'],
    [1580558703, '01/02/2020 09:05:03'],
    [0, '31/12/1969 21:00:00'],
    [1735700399, '31/12/2024 23:59:59'],
  ])('shows %j as %s', (value, expected) => {
    expect(timeStampToDate(value)).toBe(expected);
  });

  // 1e20 is a valid number, but as seconds it lies far beyond the range a Date can hold.
  it.each([undefined, null, 'Sin Dato', '', 'abc', NaN, {}, 1e20])('gives "Sin Dato" for %j', (value) => {
    expect(timeStampToDate(value)).toBe('Sin Dato');
  });
});

describe('puntosCardinales', () => {
  // Headings are not wrapped round the circle: 400 gives N, where 400 - 360 = 40 would be NE.
  it.each([
    ['N', [0, 22, 338, 359, 400, -10]],
    ['NE', [22.5, 23, 45, 67]],
    ['E', [68, 90, 112]],
    ['SE', [113, 157]],
    ['S', [158, 202]],
    ['SO', [203, 247]],
    ['O', [248, 292]],
    ['NO', [293, 337]],
  ])('gives %s for each of %j', (point, headings) => {
    for (const h of headings) expect(puntosCardinales(h)).toBe(point);
  });

  // Null must not be read as 0, which would show as N.
  it.each([undefined, 'abc', NaN, null])('gives "Sin Dato" for %j', (value) => {
    expect(puntosCardinales(value)).toBe('Sin Dato');
  });
});

describe('revisarContacto', () => {
  // A larger value is not enough: 255 gives 'SI' but 256 gives 'NO'.
  it.each([
    [128, 'SI'],
    [129, 'SI'],
    [255, 'SI'],
    ['136', 'SI'],
    [128.9, 'SI'],
    [0, 'NO'],
    [127, 'NO'],
    [256, 'NO'],
    ['8', 'NO'],
    ['Sin Dato', 'NO'],
  ])('gives %j -> %s', (gpio, expected) => {
    expect(revisarContacto(gpio)).toBe(expected);
  });
});

describe('descriptionEventCode', () => {
  const store = new Store(createMemoryMedium(), createMemoryLog());
  store.replace('eventsCodes', [
    { id: 5, description: 'Encendido' },
    { id: '5', description: 'texto' },
    { id: 5, description: 'Encendido (último)' },
  ]);

  // Two entries have the number 5 and the later wins; the text '5' between them matches only text.
  it('keeps the last entry whose id matches in type and value', () => {
    expect(descriptionEventCode(5, store)).toBe('Encendido (último)');
    expect(descriptionEventCode('5', store)).toBe('texto');
  });

  it('gives "Sin Dato" for an unknown id or an absent document', () => {
    expect(descriptionEventCode(9, store)).toBe('Sin Dato');
    expect(descriptionEventCode(5, new Store(createMemoryMedium(), createMemoryLog()))).toBe('Sin Dato');
  });
});
