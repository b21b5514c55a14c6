import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { fakeFetch, hang, json, networkDown, testSettings, text } from '../testing/fixtures';
import { CountedBusy } from './busy';
import { DataSource, type DataSourceSteps } from './datasource';
import { services } from './service';
import { borrarStorage, Store } from './store';

function setup(answers: Parameters<typeof fakeFetch>) {
  const log = createMemoryLog();
  const store = new Store(createMemoryMedium(), log);
  const clock = new ManualClock(1_700_000_000_000);
  const busyChanges: boolean[] = [];
  const busy = new CountedBusy((v) => busyChanges.push(v));
  const net = fakeFetch(...answers);
  const ctx = { store, settings: testSettings, clock, log, busy, fetch: net.fetch };
  return { ctx, store, clock, busy, busyChanges, net, log };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A Monitor-Search data source with the fleet mapping, recording which steps ran. */
function monitor(env: ReturnType<typeof setup>, extra: Partial<DataSourceSteps> = {}) {
  const ran: string[] = [];
  const steps: DataSourceSteps = {
    beforeSend: () => {
      ran.push('before-send');
      borrarStorage(env.store, 'monitorResponse');
    },
    request: [
      { source: 'userRequest.clientHash', target: 'params.clientHash' },
      { source: 'userRequest.sessionKey', target: 'params.sessionKey' },
      { target: 'params.timestamp', transform: () => 42 },
    ],
    response: [
      {
        document: 'monitorResponse',
        pairs: [
          { source: 'data.total', target: 'data.total' },
          { source: 'data.vehicles[i].vehicle.name', target: 'data.vehicles[i].name' },
        ],
      },
    ],
    success: () => ran.push('success'),
    failure: (record) => ran.push(`failure ${String(record['code'])}`),
    completion: () => ran.push('completion'),
    ...extra,
  };
  return { ds: new DataSource('vehiculos_clone_1', services.Monitor_Search__post, steps, env.ctx), ran };
}

describe('one call of a data source', () => {
  it('maps the request from the store, stores the answer, then runs success and completion', async () => {
    const env = setup([json({ errorCode: 0, data: { total: 1, vehicles: [{ vehicle: { name: 'A' } }] } })]);
    env.store.replace('userRequest', { clientHash: 'dev', sessionKey: 'key' });
    const { ds, ran } = monitor(env);
    expect(await ds.start()).toBe('success');
    expect(env.net.calls[0]?.url).toBe(
      'https://api.test/rest/1/apiexpress/api/Monitor-Search/?clientHash=dev&sessionKey=key&timestamp=42',
    );
    expect(env.net.calls[0]?.body).toBe('{}');
    expect(env.store.read('monitorResponse')).toEqual({ data: { total: 1, vehicles: [{ name: 'A' }] } });
    expect(ran).toEqual(['before-send', 'success', 'completion']);
    expect(env.busyChanges).toEqual([true, false]);
  });

  it('runs before-send at once, before start() returns', () => {
    const env = setup([hang()]);
    env.store.replace('monitorResponse', { data: { total: 1 } });
    const { ds } = monitor(env);
    void ds.start();
    expect(env.store.read('monitorResponse')).toBeUndefined();
    expect(env.busy.visible).toBe(true);
  });

  it.each([
    [
      'an error status with a JSON code',
      [json({ code: 'E01' }, 500)],
      'failure',
      ['before-send', 'failure E01', 'completion'],
    ],
    [
      'an error status with a body that is not JSON',
      [text('<h1>502</h1>', 502)],
      'failure-stopped',
      ['before-send'],
    ],
    ['an error status with a JSON list', [json([1, 2], 500)], 'failure-stopped', ['before-send']],
    ['a success status with a body that is not JSON', [text('{"data":')], 'failure-stopped', ['before-send']],
    ['no connection', [networkDown()], 'failure-stopped', ['before-send']],
    [
      'an answer without the vehicle list',
      [json({ errorCode: 0, data: { total: 3 } })],
      'stopped',
      ['before-send'],
    ],
  ])('takes the right path on %s', async (_name, answers, outcome, steps) => {
    const env = setup(answers as Parameters<typeof fakeFetch>);
    const { ds, ran } = monitor(env);
    expect(await ds.start()).toBe(outcome);
    expect(ran).toEqual(steps);
    expect(env.store.read('monitorResponse')).toBeUndefined();
    expect(env.busy.visible).toBe(false);
  });

  it('times out after 20 seconds and runs the failure path with no text', async () => {
    const env = setup([hang()]);
    const failure = vi.fn();
    const completion = vi.fn();
    const ds = new DataSource(
      'Historico',
      services.Ruvela_App_Manager_Report_Historic__post,
      { failure, completion },
      env.ctx,
    );
    const done = ds.start();
    env.clock.advance(19_999);
    await flush();
    expect(env.busy.visible).toBe(true);
    env.clock.advance(1);
    expect(await done).toBe('failure-stopped');
    expect(failure).not.toHaveBeenCalled();
    expect(completion).not.toHaveBeenCalled();
    expect(env.busy.visible).toBe(false);
  });

  it('runs completion after a failure when the data source has no failure step', async () => {
    const env = setup([networkDown()]);
    const completion = vi.fn();
    const ds = new DataSource(
      'listadoAlertas',
      services.RuvelaAppManager_PushNotifications_query_service,
      { completion },
      env.ctx,
    );
    expect(await ds.start()).toBe('failure');
    expect(completion).toHaveBeenCalledOnce();
  });

  it('keeps the busy indicator up until the last of overlapping calls ends', async () => {
    let release: (r: Response) => void = () => {};
    const env = setup([() => new Promise<Response>((r) => (release = r)), json({ data: { vehicles: [] } })]);
    const a = monitor(env).ds.start();
    const b = monitor(env).ds.start();
    await b;
    expect(env.busy.visible).toBe(true);
    release(new Response('{"data":{"vehicles":[]}}'));
    await a;
    expect(env.busyChanges).toEqual([true, false]);
  });

  it('lets a failure step start the data source again before its own completion runs', async () => {
    const env = setup([json({ code: 'E02' }, 500), json({ data: { total: 0, vehicles: [] } })]);
    let second: Promise<unknown> | undefined;
    const seenAtCompletion: unknown[] = [];
    const { ds } = monitor(env, {
      failure: () => {
        env.store.replace('monitorResponse', { data: { total: 7 } });
        second = ds.start();
      },
      completion: () => seenAtCompletion.push(env.store.read('monitorResponse')),
    });
    await ds.start();
    // The new call's before-send already removed the document when the failed call completed.
    expect(seenAtCompletion[0]).toBeUndefined();
    await second;
    expect(env.store.read('monitorResponse')).toEqual({ data: { total: 0, vehicles: [] } });
  });

  it('logs a step that throws and still ends the call cleanly', async () => {
    const env = setup([json({ data: { vehicles: [] } })]);
    const { ds } = monitor(env, {
      success: () => {
        throw new Error('boom');
      },
    });
    expect(await ds.start()).toBe('success');
    expect(env.log.lines.join('\n')).toMatch(/success step failed Error: boom/);
    expect(env.busy.visible).toBe(false);
  });

  it('never writes the session key or the API key into the log', async () => {
    const env = setup([json({ data: { vehicles: [] } })]);
    env.log.addSecret('s3cr3t-session-key');
    env.store.replace('userRequest', { clientHash: 'dev', sessionKey: 's3cr3t-session-key' });
    await monitor(env).ds.start();
    const all = env.log.lines.join('\n');
    expect(all).toContain('sessionKey=[redacted]');
    expect(all).not.toContain('s3cr3t');
  });
});
