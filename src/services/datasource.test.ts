/*
 * Checks how a data source carries one call from before-send through the request mapping, the
 * exchange and the store to its outcome, and who may still act when calls overlap or the run ends.
 * The `setup` function builds a fresh store, log, hand-driven clock, busy counter and abortable
 * run per test, with scripted answers in place of the network. Two helpers wrap that environment
 * in data sources that record which steps ran, so a test compares three things: the outcome, the
 * recorded steps and what the store holds. Calls are started before time is advanced, an answer
 * released or the run aborted, since those act on an exchange already under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { fakeFetch, hang, held, json, networkDown, testSettings, text } from '../testing/fixtures';
import { CountedBusy } from './busy';
import { DataSource, LatestCallGroup, type CallOutcome, type DataSourceSteps } from './datasource';
import { services } from './service';
import { borrarStorage, Store } from './store';

function setup(answers: Parameters<typeof fakeFetch>) {
  const log = createMemoryLog();
  const store = new Store(createMemoryMedium(), log);
  // Time stands still until a test advances it, so the 20-second time-out cannot fire by accident
  // while an answer is awaited.
  const clock = new ManualClock(1_700_000_000_000);
  const busyChanges: boolean[] = [];
  const busy = new CountedBusy((v) => busyChanges.push(v));
  const net = fakeFetch(...answers);
  const run = new AbortController();
  // The data source keeps this very object and reads `fetch` and `signal` from it during a call,
  // so a test may still swap `ctx.fetch` before starting.
  const ctx = { store, settings: testSettings, clock, log, busy, fetch: net.fetch, signal: run.signal };
  return { ctx, store, clock, busy, busyChanges, net, log, run };
}

/**
 * A real zero-delay timer runs after the pending promise callbacks, so after this wait an answer
 * that has arrived has gone through the chained awaits of the exchange. The manual clock does not
 * move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A Monitor-Search data source with the fleet mapping, recording which steps ran. */
function monitor(env: ReturnType<typeof setup>, extra: Partial<DataSourceSteps> = {}) {
  // Steps given in `extra` are spread last and replace the recording ones, so an overridden step
  // no longer shows up in `ran`.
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
    // `errorCode` has no pair in the response mapping, so it must be gone from the stored document
    // below, while `vehicle.name` moves up one level to `name`.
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
    // The document is filled first, so that finding it absent right after `start()` proves
    // before-send removed it synchronously. The answer is still outstanding then, and the promise
    // is deliberately not awaited.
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
    // Holds for the answer without the list too: `data.total` is mapped before the missing
    // `vehicles` stops the merge, yet the 3 must not stay behind in the store.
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
    // One millisecond short of the limit. `start()` sets the timer before it returns, so advancing
    // the clock straight away already counts against this call.
    env.clock.advance(19_999);
    // Gives a time-out that fired too early the chance to end the call, without which the next
    // check could pass for the wrong reason.
    await flush();
    expect(env.busy.visible).toBe(true);
    env.clock.advance(1);
    expect(await done).toBe('failure-stopped');
    // A time-out leaves the failure text undefined, so there is no JSON record to hand to the
    // step, and the call ends before completion as well.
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
    // The same lost connection gives `failure-stopped` when a failure step exists. Without one,
    // the text is not parsed at all and the call goes straight on to completion.
    expect(await ds.start()).toBe('failure');
    expect(completion).toHaveBeenCalledOnce();
  });

  it('keeps the busy indicator up until the last of overlapping calls ends', async () => {
    let release: (r: Response) => void = () => {};
    // The first request waits for `release`, the second is answered at once, so the later call
    // ends first.
    const env = setup([() => new Promise<Response>((r) => (release = r)), json({ data: { vehicles: [] } })]);
    const a = monitor(env).ds.start();
    const b = monitor(env).ds.start();
    await b;
    expect(env.busy.visible).toBe(true);
    release(new Response('{"data":{"vehicles":[]}}'));
    await a;
    // The count goes 1, 2, 1, 0, and listeners hear just the steps from 0 to 1 and from 1 to 0,
    // hence two changes for two calls.
    expect(env.busyChanges).toEqual([true, false]);
  });

  it('lets a failure step start the data source again before its own completion runs', async () => {
    const env = setup([json({ code: 'E02' }, 500), json({ data: { total: 0, vehicles: [] } })]);
    let second: Promise<unknown> | undefined;
    const seenAtCompletion: unknown[] = [];
    const { ds } = monitor(env, {
      failure: () => {
        // Puts a document in place that the restarted call must remove. `start()` runs before-send
        // inside this failure step, hence before the first call reaches its completion.
        env.store.replace('monitorResponse', { data: { total: 7 } });
        second = ds.start();
      },
      completion: () => seenAtCompletion.push(env.store.read('monitorResponse')),
    });
    await ds.start();
    // The new call's before-send already removed the document when the failed call completed.
    expect(seenAtCompletion[0]).toBeUndefined();
    // The outer call does not wait for the one its failure step started, so that promise is
    // awaited separately before the store is checked.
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
    // The outcome tells how the exchange went: a throwing success step is caught and logged, and
    // completion still follows.
    expect(await ds.start()).toBe('success');
    expect(env.log.lines.join('\n')).toMatch(/success step failed Error: boom/);
    expect(env.busy.visible).toBe(false);
  });

  it('never writes the session key or the API key into the log', async () => {
    const env = setup([json({ data: { vehicles: [] } })]);
    // Registered before the call starts, because the request line with the key in its URL is
    // logged during `start()`.
    env.log.addSecret('s3cr3t-session-key');
    env.store.replace('userRequest', { clientHash: 'dev', sessionKey: 's3cr3t-session-key' });
    await monitor(env).ds.start();
    const all = env.log.lines.join('\n');
    // Shows that the request line really was logged; otherwise the absence of the key below would
    // prove nothing.
    expect(all).toContain('sessionKey=[redacted]');
    expect(all).not.toContain('s3cr3t');
  });
});

describe('who a call belongs to', () => {
  /** An alerts-like call that stores its answer whole and records every step it ran. */
  function alertsCall(env: ReturnType<typeof setup>, label: string, group: LatestCallGroup | undefined) {
    const ran: string[] = [];
    const ds = new DataSource(
      label,
      services.RuvelaAppManager_PushNotifications_query_service,
      {
        beforeSend: () => ran.push('before-send'),
        // There is no response mapping here, so the step itself overwrites the whole list, and the
        // stored title reveals which call acted last.
        success: (answer) => {
          ran.push('success');
          env.store.replace('listPushNotifications', answer as never);
        },
        failure: () => ran.push('failure'),
        completion: () => ran.push('completion'),
      },
      env.ctx,
      group ? { group } : {},
    );
    return { ds, ran };
  }

  it.each<[string, 'same' | 'different' | 'none', 'first' | 'second', boolean, CallOutcome, CallOutcome]>([
    ['in order, one group', 'same', 'first', false, 'superseded', 'success'],
    ['in reverse order, one group', 'same', 'second', false, 'superseded', 'success'],
    ['in order, two groups', 'different', 'first', false, 'success', 'success'],
    ['in reverse order, two groups', 'different', 'second', false, 'success', 'success'],
    ['in reverse order, no group', 'none', 'second', false, 'success', 'success'],
    ['in order, one group, run ended', 'same', 'first', true, 'ended', 'ended'],
    ['in reverse order, two groups, run ended', 'different', 'second', true, 'ended', 'ended'],
  ])('two calls answered %s', async (_case, grouping, releasedFirst, endRun, outcomeA, outcomeB) => {
    const a = held([{ title: 'A' }]);
    const b = held([{ title: 'B' }]);
    const env = setup([a.answer, b.answer]);
    const shared = new LatestCallGroup('listPushNotifications');
    // With `different`, both calls draw ticket 1 from their own group and both stay the latest.
    // With `same`, A draws 1 and B draws 2, so A is superseded before an answer arrives.
    const groupA = grouping === 'none' ? undefined : grouping === 'same' ? shared : new LatestCallGroup('a');
    const groupB = grouping === 'none' ? undefined : grouping === 'same' ? shared : new LatestCallGroup('b');
    const callA = alertsCall(env, 'A', groupA);
    const callB = alertsCall(env, 'B', groupB);
    const doneA = callA.ds.start();
    const doneB = callB.ds.start();
    // Both before-send steps have already run by now, which is why an ended call still records
    // that one step.
    if (endRun) env.run.abort();
    const order = releasedFirst === 'first' ? [a, b] : [b, a];
    for (const answer of order) {
      answer.release();
      // Lets the first answer be handled to its end before the second is released, so the order of
      // release is the order of storing.
      await flush();
    }
    expect([await doneA, await doneB]).toEqual([outcomeA, outcomeB]);
    const acted = (outcome: CallOutcome) =>
      outcome === 'success' ? ['before-send', 'success', 'completion'] : ['before-send'];
    expect(callA.ran).toEqual(acted(outcomeA));
    expect(callB.ran).toEqual(acted(outcomeB));
    // The store holds the answer of the last call asked for, or, with two groups, of the last one in.
    const stored = env.store.read('listPushNotifications');
    if (endRun) expect(stored).toBeUndefined();
    else if (grouping === 'same') expect(stored).toEqual([{ title: 'B' }]);
    else expect(stored).toEqual([{ title: releasedFirst === 'first' ? 'B' : 'A' }]);
    // An ended run's requests are aborted; a superseded call's request is left to finish.
    expect(a.aborted && b.aborted).toBe(endRun);
    expect(env.busy.visible).toBe(false);
  });

  it('drops a superseded failure too: neither its failure step nor its completion runs', async () => {
    const group = new LatestCallGroup('historicResponse');
    const env = setup([json({ code: 'E01' }, 500), hang()]);
    let release: () => void = () => {};
    // Holds back both requests until the second call has joined the group; otherwise the first
    // failure could be handled while its call was still the latest.
    const gate = new Promise<void>((r) => (release = r));
    env.ctx.fetch = (async (...args: Parameters<typeof fetch>) => {
      await gate;
      return env.net.fetch(...args);
    }) as typeof fetch;
    const first = alertsCall(env, 'first', group);
    const done = first.ds.start();
    void alertsCall(env, 'second', group).ds.start();
    release();
    // The place in the group is checked before the failure is looked at, so the E01 record does
    // not reach the step.
    expect(await done).toBe('superseded');
    expect(first.ran).toEqual(['before-send']);
  });

  it('starts nothing once its run has ended: no before-send, no request, no busy sign', async () => {
    const env = setup([json([])]);
    // Aborted before `start()`, so the check at its very top applies, ahead of joining a group,
    // before-send and the busy count.
    env.run.abort();
    const call = alertsCall(env, 'late', undefined);
    expect(await call.ds.start()).toBe('ended');
    expect(call.ran).toEqual([]);
    expect(env.net.calls).toHaveLength(0);
    expect(env.busyChanges).toEqual([]);
  });

  it('ends with its run while it waits past any time-out: the clock of a dead run fires nothing', async () => {
    const env = setup([hang()]);
    const failure = vi.fn();
    const ds = new DataSource('vehiculos_clone_1', services.Monitor_Search__post, { failure }, env.ctx);
    const done = ds.start();
    env.run.abort();
    expect(await done).toBe('ended');
    // Three times the time-out. The timer was cleared when the abort ended the exchange, so
    // advancing the clock finds nothing to fire.
    env.clock.advance(60_000);
    await flush();
    expect(failure).not.toHaveBeenCalled();
    expect(env.busy.visible).toBe(false);
  });

  it('runs no completion when its success step ended the run', async () => {
    const env = setup([json([])]);
    const completion = vi.fn();
    const ds = new DataSource(
      'listadoAlertas',
      services.RuvelaAppManager_PushNotifications_query_service,
      { success: () => env.run.abort(), completion },
      env.ctx,
    );
    // The answer was good and its success step ran, but the run is checked again after that step,
    // which turns the outcome into `ended` and skips completion.
    expect(await ds.start()).toBe('ended');
    expect(completion).not.toHaveBeenCalled();
  });
});
