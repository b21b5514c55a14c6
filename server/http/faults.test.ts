/*
 * Queues faults for the four operations and checks that the next answers go wrong in the chosen
 * way, then return to normal. `call` sends a request that succeeds when no fault is pending, so a
 * failure can be put down to the fault. The first suite shares one server, session and fleet, so a
 * test has to use up or clear what it queues. Faults that act on the connection itself run against
 * a server on a real port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUGE_BYTES, type Operation } from './faults';
import {
  DEVICE,
  LOGIN_BODY,
  loginSession,
  runningServer,
  smallFleet,
  T0,
  testServer,
  wire,
  type TestServer,
} from '../testkit';

let server: TestServer;
let session: string;
let vid: string;

beforeAll(async () => {
  server = await testServer();
  const fleet = await smallFleet(server);
  vid = fleet.trickyId;
  session = await loginSession(server, 'juan', 'secreto1');
  // Gives PushNotifications a list with an entry in it. With an empty list, `huge` would send a
  // padding object in place of repeated alerts.
  await server.admin.raiseAlert({
    deviceID: DEVICE,
    vehiculo: 'A',
    pantente: 'B',
    empresa: 'C',
    title: 'T',
    message: 'M',
  });
});
afterAll(() => server.close());

/**
 * A new operation needs a case here and an entry in OPS, or the tables below will not cover it.
 */
const call = (op: Operation) => {
  switch (op) {
    case 'User-Login':
      return server.app.inject({
        method: 'POST',
        url: wire.loginUrl('juan', 'secreto1'),
        headers: wire.apiHeaders,
        payload: LOGIN_BODY,
      });
    case 'Monitor-Search':
      return server.app.inject({
        method: 'POST',
        url: wire.monitorUrl(session),
        headers: wire.apiHeaders,
        payload: '{}',
      });
    case 'Report-Historic':
      return server.app.inject({
        method: 'POST',
        url: wire.historicUrl(session, vid, T0 - 3600, T0),
        headers: wire.apiHeaders,
        payload: '{}',
      });
    case 'PushNotifications':
      return server.app.inject({
        method: 'GET',
        url: wire.alertsUrl({ deviceID: DEVICE }),
        headers: wire.dbHeaders,
      });
  }
};

const OPS: Operation[] = ['User-Login', 'Monitor-Search', 'Report-Historic', 'PushNotifications'];
/**
 * A function, because `server` is only assigned in beforeAll; the `!` holds because this server is
 * built with faults on.
 */
const faults = () => server.faults!;

describe('faults', () => {
  it.each(OPS)('%s: error-status answers 500 with the chosen code, once', async (op) => {
    // Without `count` the fault has one answer left: the first call takes it from 1 to 0 and drops
    // it from the queue, so the second call gets the handler's own 200.
    faults().next(op, 'error-status', { code: 'E42' });
    const res = await call(op);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 'E42', description: expect.any(String) });
    expect((await call(op)).statusCode).toBe(200);
  });

  it.each(OPS)('%s: not-json answers 200 with a body that does not parse', async (op) => {
    faults().next(op, 'not-json');
    const res = await call(op);
    expect(res.statusCode).toBe(200);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  // Path and key lead to the same list that `listOf` finds. PushNotifications has its own test
  // because its whole answer is the list.
  it.each([
    ['User-Login', ['data', 'user'], 'vehicles'],
    ['Monitor-Search', ['data'], 'vehicles'],
    ['Report-Historic', ['data'], 'events'],
  ] as const)('%s: no-list answers success without its list', async (op, path, key) => {
    faults().next(op, 'no-list');
    const body = (await call(op)).json();
    // A zero errorCode shows that the handler ran and only its list was removed.
    expect(body.errorCode).toBe(0);
    const holder = path.reduce((o, k) => o[k], body);
    expect(holder).toBeTypeOf('object');
    expect(holder[key]).toBeUndefined();
  });

  it('PushNotifications: no-list answers an object instead of a list', async () => {
    faults().next('PushNotifications', 'no-list');
    const body = (await call('PushNotifications')).json();
    // The list comes back wrapped as `{ results: [...] }`.
    expect(Array.isArray(body)).toBe(false);
    expect(typeof body).toBe('object');
  });

  it.each(OPS)('%s: truncated answers half of a JSON body', async (op) => {
    // Read before the fault is queued, to have the full text to compare with.
    const whole = (await call(op)).body;
    faults().next(op, 'truncated');
    const res = await call(op);
    expect(res.statusCode).toBe(200);
    expect(() => JSON.parse(res.body)).toThrow();
    // Holds only while both calls produce the same first half, so a value that changes per call
    // must not appear there.
    expect(whole.startsWith(res.body)).toBe(true);
  });

  it.each(OPS)('%s: huge answers a valid JSON body of 10 MB', async (op) => {
    faults().next(op, 'huge');
    const res = await call(op);
    expect(res.statusCode).toBe(200);
    // The list grows by whole entries until it reaches 10 * 1024 * 1024 = 10,485,760 bytes, so the
    // size is a lower bound and not an exact figure.
    expect(res.rawPayload.length).toBeGreaterThanOrEqual(HUGE_BYTES);
    expect(() => JSON.parse(res.body)).not.toThrow();
  });

  it('queues faults for the next N answers, keeps a persistent one until cleared', async () => {
    // Queued in order: two 500s, one unparsable body, then nothing, which makes the fourth call
    // normal.
    faults().next('Monitor-Search', 'error-status', { count: 2 });
    faults().next('Monitor-Search', 'not-json');
    expect((await call('Monitor-Search')).statusCode).toBe(500);
    expect((await call('Monitor-Search')).statusCode).toBe(500);
    const { body } = await call('Monitor-Search');
    expect(() => JSON.parse(body)).toThrow();
    expect((await call('Monitor-Search')).json().errorCode).toBe(0);

    // A persistent fault is not counted down, so it outlives the default of one answer. Queues are
    // kept per operation, so Monitor-Search is unaffected.
    faults().next('Report-Historic', 'error-status', { persistent: true, status: 503 });
    for (let i = 0; i < 3; i++) expect((await call('Report-Historic')).statusCode).toBe(503);
    expect((await call('Monitor-Search')).statusCode).toBe(200);
    faults().clear('Report-Historic');
    expect((await call('Report-Historic')).statusCode).toBe(200);
  });

  it('exists only in test mode', async () => {
    const plain = await testServer({ faults: false });
    try {
      expect(plain.faults).toBeUndefined();
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('faults over a real port', () => {
  it('drop destroys the connection, hang never answers, and close() ends a hung request at once', async () => {
    const running = await runningServer();
    const key = wire.apiHeaders;
    try {
      // The session `x` need not exist: the fault takes the request in preValidation, before the
      // handler.
      running.faults!.next('Monitor-Search', 'drop');
      await expect(
        fetch(`${running.url}${wire.monitorUrl('x')}`, { method: 'POST', headers: key, body: '{}' }),
      ).rejects.toThrow();

      // Persistent because two requests must hang: the one that times out and the one cut by
      // close().
      running.faults!.next('Monitor-Search', 'hang', { persistent: true });
      // 1.5 seconds is far below HANG_MS (30 seconds), so the rejection comes from the client's
      // own time-out.
      const timedOut = fetch(`${running.url}${wire.monitorUrl('x')}`, {
        method: 'POST',
        headers: key,
        body: '{}',
        signal: AbortSignal.timeout(1500),
      });
      await expect(timedOut).rejects.toThrow(/timeout|aborted/i);

      const hung = fetch(`${running.url}${wire.monitorUrl('x')}`, {
        method: 'POST',
        headers: key,
        body: '{}',
      });
      // Keeps the rejection, which arrives during close(), from being reported as unhandled before
      // it is awaited below. `hung` itself still rejects.
      hung.catch(() => {});
      // Leaves time for the request to arrive and its socket to join the hanging set; otherwise
      // close() would have nothing to cut.
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      await running.close();
      // Well under the 30-second hang timer, so it must be the preClose hook that destroyed the
      // socket.
      expect(Date.now() - started).toBeLessThan(5000);
      await expect(hung).rejects.toThrow();
    } finally {
      // Needed when an assertion fails before the close above; after a normal run this is a second
      // close, whose error is ignored.
      await running.close().catch(() => {});
    }
  });
});
