import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from './logging';
import { GateFullError } from '../http/gate';
import { sha1Hex } from '../http/security';
import { LOGIN_BODY, smallFleet, T0, testServer, wire, type TestServer } from '../testkit';

const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await testServer({ logger: true, logStream: { write: (l) => void lines.push(l) } });
  await smallFleet(server);
  // Stands for any gate that is full: the answer and its log line are the error handler's.
  server.app.get('/busy-for-test', async () => {
    throw new GateFullError('too many jobs waiting');
  });
});
afterAll(() => server.close());

describe('request log', () => {
  it('never holds the password digest or the session key', async () => {
    const digest = sha1Hex('secreto1');
    const login = await server.app.inject({
      method: 'POST',
      url: wire.loginUrl('juan', 'secreto1'),
      headers: wire.apiHeaders,
      payload: LOGIN_BODY,
    });
    const key: string = login.json().data.sessionKey;
    await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl(key),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    await server.app.inject({
      method: 'POST',
      url: wire.historicUrl(key, 'nope', T0 - 60, T0),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    // A route that does not exist, and a failing request, must not leak them either.
    await server.app.inject({ method: 'POST', url: `/nowhere?sessionKey=${key}&password=${digest}` });
    await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl(key),
      headers: wire.apiHeaders,
      payload: '{',
    });

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(5);
    expect(log).toContain('/rest/1/apiexpress/api/Monitor-Search/');
    expect(log).toContain('[redacted]');
    expect(log).not.toContain(digest);
    expect(log).not.toContain(key);
    expect(log).not.toContain(server.context.settings.apiKey);
  });
});

describe('redactUrl', () => {
  it.each([
    ['/a?clientHash=c&password=abc&username=u', '/a?clientHash=c&password=[redacted]&username=u'],
    ['/a?sessionKey=k&timestamp=1', '/a?sessionKey=[redacted]&timestamp=1'],
    ['/a?sessionkey=k&SESSIONKEY=k', '/a?sessionkey=[redacted]&SESSIONKEY=[redacted]'],
    ['/a?pass%77ord=abc', '/a?pass%77ord=[redacted]'],
    ['/a?%E0%A4%A=x', '/a?%E0%A4%A=[redacted]'],
    ['/a?where=%7B%7D&limit=20', '/a?where=%7B%7D&limit=20'],
    ['/plain', '/plain'],
  ])('%s is logged as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('busy refusals', () => {
  it('are one warning without a stack, then summarised, never an error', async () => {
    lines.length = 0;
    for (let i = 0; i < 40; i++) {
      const res = await server.app.inject({ method: 'GET', url: '/busy-for-test' });
      expect([res.statusCode, res.json().code]).toEqual([503, 'SRV503']);
    }
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    const busy = entries.filter((e) => /busy/.test(e.msg));
    expect(busy.map((e) => [e.level, e.msg])).toEqual([[40, 'busy: refused']]);
    expect(entries.some((e) => e.level >= 50 || e.err !== undefined)).toBe(false);
  });
});
