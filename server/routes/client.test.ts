import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/settings';
import { tempDir, testServer, wire, type TestServer } from '../testkit';

let server: TestServer;
let withClient: TestServer;
const dist = tempDir();

beforeAll(async () => {
  server = await testServer({ tileUrlTemplate: '/tiles/{z}/{x}/{y}.png' });
  mkdirSync(join(dist.dir, 'assets'));
  writeFileSync(join(dist.dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist.dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist.dir, 'settings.json'), '{"stale":true}');
  withClient = await testServer({ clientDir: dist.dir });
});
afterAll(async () => {
  await server.close();
  await withClient.close();
  dist.remove();
});

describe('settings.json', () => {
  it('points every address at the host the browser used, and the client accepts it', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { host: '192.168.1.50:8080' },
    });
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    const origin = 'http://192.168.1.50:8080';
    expect(body).toEqual({
      backendBaseUrl: origin,
      apiExpressApiKey: server.context.settings.apiKey,
      databaseId: server.context.settings.databaseId,
      mapPages: {
        mapaVechiculos: `${origin}/ruvela_mobile_backend/maps/mapaVechiculos`,
        mapaVechiculoSolo: `${origin}/ruvela_mobile_backend/maps/mapaVechiculoSolo`,
        mapaHistorico: `${origin}/ruvela_mobile_backend/maps/mapaHistorico`,
      },
      fallbackDeviceId: server.context.settings.deviceId,
      tileUrlTemplate: `${origin}/tiles/{z}/{x}/{y}.png`,
      pushEventsUrl: `${origin}/push/events`,
    });
    expect(() => parseSettings(body)).not.toThrow();
  });

  it('keeps an absolute tile address and ignores a Host that is not a host name', async () => {
    const body = (
      await withClient.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'x"/><script>' } })
    ).json();
    expect(body.backendBaseUrl).toBe('http://127.0.0.1');
    expect(body.tileUrlTemplate).toBe('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
  });

  it('is made by the server even when the built client holds a settings.json of its own', async () => {
    const body = (await withClient.app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect(body.stale).toBeUndefined();
    expect(body.backendBaseUrl).toMatch(/^http:\/\//);
  });
});

describe('the client at /', () => {
  it('serves the built client and its files', async () => {
    const index = await withClient.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect((await withClient.app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
  });

  it('says so when the client is not built', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('no está compilado');
  });

  it('answers an unknown address with 404 and a JSON code', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/rest/1/apiexpress/api/Nada/' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('REQ404');
  });
});

describe('CORS', () => {
  it('answers the preflight of the development client for the custom headers', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: wire.monitorUrl('k'),
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-appery-api-express-api-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'x-appery-api-express-api-key',
    );
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'x-appery-database-id',
    );
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });

  it('allows the development origin on answers, and no other origin', async () => {
    const ok = await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl('k'),
      headers: { ...wire.apiHeaders, origin: 'http://localhost:5173' },
      payload: '{}',
    });
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await server.app.inject({
      method: 'OPTIONS',
      url: wire.monitorUrl('k'),
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
