/*
 * Checks that raw settings either come out typed and normalised or fail with an error that names
 * the fault. Cases copy one complete object with a single value changed, so a failure points to
 * that value. The loading cases pass their own fetch function, so no request leaves the test.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseSettings, SettingsError } from './settings';

/**
 * Complete but for pushEventsUrl, which is optional; the base address ends in a slash so that its
 * removal can be seen.
 */
const good = {
  backendBaseUrl: 'https://api.example.test/',
  apiExpressApiKey: '3f6c1e2a-9b7d-4c5e-8a1f-2d4b6c8e0a13',
  databaseId: '5e8f1a2b3c4d5e6f7a8b9c0d',
  mapPages: {
    mapaVechiculos: 'https://maps.example.test/ruvela_mobile_backend/maps/mapaVechiculos',
    mapaVechiculoSolo: 'https://maps.example.test/ruvela_mobile_backend/maps/mapaVechiculoSolo',
    mapaHistorico: 'https://maps.example.test/ruvela_mobile_backend/maps/mapaHistorico',
  },
  fallbackDeviceId: 'a1b2c3d4e5f60718',
  tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
};

describe('installation settings', () => {
  it('accepts a complete file and drops the trailing slash of the base address', () => {
    const s = parseSettings(good);
    expect(s.backendBaseUrl).toBe('https://api.example.test');
    expect(s.pushEventsUrl).toBeUndefined();
  });

  // The parser skips undefined, null and the empty string for optional keys, so the setting stays
  // unset. A text of blanks alone is not skipped: it goes through the same check as a required key
  // and throws.
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['null', null, undefined],
    ['given', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
  ])('reads a fixed device id that is %s', (_what, value, read) => {
    expect(parseSettings({ ...good, fallbackDeviceId: value }).fallbackDeviceId).toBe(read);
  });

  // The patterns look for the key in the message. A nested key carries its parent's name, as in
  // mapPages.mapaHistorico, while a mapPages that is no object is refused before its pages are
  // looked at.
  it.each([
    ['not an object', [1, 2], /objeto JSON/],
    ['a fixed device id that is not a text', { ...good, fallbackDeviceId: 7 }, /fallbackDeviceId/],
    ['missing key', { ...good, apiExpressApiKey: undefined }, /apiExpressApiKey/],
    ['empty text', { ...good, databaseId: '  ' }, /databaseId/],
    ['no map pages', { ...good, mapPages: 'x' }, /mapPages/],
    [
      'one map page missing',
      { ...good, mapPages: { ...good.mapPages, mapaHistorico: 3 } },
      /mapPages\.mapaHistorico/,
    ],
  ])('names the fault: %s', (_name, raw, message) => {
    expect(() => parseSettings(raw)).toThrow(message);
  });

  // The three cases fail at different steps: the status check, the JSON parsing and the request
  // itself. Each handler is a function because it is called twice below, and the body of a
  // Response can be read only once.
  it.each([
    ['a missing file', async () => new Response('nope', { status: 404 }), /HTTP 404/],
    ['a file that is not JSON', async () => new Response('{oops'), /no es JSON/],
    ['no connection', async () => Promise.reject(new TypeError('failed')), /No se pudo leer/],
  ])('turns %s into a SettingsError', async (_name, fetchFn, message) => {
    const p = loadSettings('settings.json', fetchFn as typeof fetch);
    await expect(p).rejects.toBeInstanceOf(SettingsError);
    await expect(loadSettings('settings.json', fetchFn as typeof fetch)).rejects.toThrow(message);
  });
});
