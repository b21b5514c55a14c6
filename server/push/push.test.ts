/*
 * Follows an alert to a device's open event streams from three sources: a publish in the same
 * process, a poller that looks for new rows in the database, and an engine that tells of commits.
 * Some tests use a whole server over HTTP, a few with a second connection to the same file in the
 * part of another process. Others drive a PushHub directly, with a fake response that records what
 * is written and, in two cases, a fake alerts store that fixes what a read sees. Those call
 * skipWritten before subscribing, so that rows already stored do not count as news.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alertQueries, type AlertQueries, type AlertRecord } from '../db/alerts';
import { openDatabase } from '../db/schema';
import { sqliteStore } from '../db/sqliteStore';
import type { Later } from '../db/store';
import { createAdmin } from '../admin';
import { openContext } from '../context';
import { DEMO_COMPANY } from '../demo/demo';
import { PushHub } from './push';
import { DEVICE, runningServer, sseFrames as frames, tempDir } from '../testkit';

/**
 * Leaves out fecha: raiseAlert writes it, while the tests that insert rows directly have to add
 * their own.
 */
const alert = (deviceID: string, title: string) => ({
  deviceID,
  vehiculo: 'Hilux Mantenimiento',
  pantente: 'AD 214 KP',
  empresa: 'Distribuidora Mediterránea S.A.',
  title,
  message: 'Circulaba a 112 km/h',
  dato: '112 km/h',
  codigo: '4',
  ubicacion: 'Av. Colón 100',
});

const record = (title: string): AlertRecord => ({
  _id: `id-${title}`,
  _createdAt: '2026-01-01T00:00:00.000Z',
  _updatedAt: '2026-01-01T00:00:00.000Z',
  fecha: '01/01/2026 00:00:00',
  ...alert(DEVICE, title),
});

/** A stream's response that keeps what is written to it and always takes more. */
function recordingResponse() {
  const written: string[] = [];
  const res = Object.assign(new EventEmitter(), {
    // In Node a write that returns false reports a full buffer. Here push gives the array's new
    // length, at least 1, so this response reports room for more.
    write: (s: string) => written.push(s) > 0,
    end: () => {},
  }) as unknown as ServerResponse;
  return { written, res };
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered first and one at a time: streams and extra connections, registered after their
  // server, are gone before it closes.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe('push streams', () => {
  it("sends a raised alert to the device's open streams only, once, and stores it", async () => {
    const server = await runningServer();
    cleanup.push(() => server.close());
    const res = await fetch(`${server.url}/push/events?deviceID=${DEVICE}`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const mine = frames(res);
    const other = frames(await fetch(`${server.url}/push/events?deviceID=0000000000000000`));
    cleanup.push(async () => {
      await mine.cancel();
      await other.cancel();
    });

    await new Promise((r) => setTimeout(r, 50));
    const record = await server.admin.raiseAlert(alert(DEVICE, 'Exceso de velocidad'));
    // The event carries the title, the message and three fields; dato, codigo and ubicacion are
    // left to the stored record checked below.
    expect(await mine.next()).toEqual({
      title: 'Exceso de velocidad',
      message: 'Circulaba a 112 km/h',
      data: {
        empresa: 'Distribuidora Mediterránea S.A.',
        vehiculo: 'Hilux Mantenimiento',
        pantente: 'AD 214 KP',
      },
    });
    await expect(other.next(1500)).rejects.toThrow(/no event/);
    // The poller has run by now: it must not send the same alert a second time.
    await expect(mine.next(200)).rejects.toThrow(/no event/);

    const stored = await fetch(
      `${server.url}/rest/1/db/collections/PushNotifications?where=${encodeURIComponent(JSON.stringify({ deviceID: DEVICE }))}`,
      { headers: { 'x-appery-database-id': server.context.settings.databaseId } },
    );
    expect(await stored.json()).toEqual([record]);
    expect(record).toMatchObject({ dato: '112 km/h', codigo: '4', ubicacion: 'Av. Colón 100' });
    expect(record.fecha).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  });

  it('sends an alert that another process wrote to the database', async () => {
    const tmp = tempDir();
    const dbPath = join(tmp.dir, 'fleet.db');
    const server = await runningServer({ dbPath });
    cleanup.push(async () => {
      await server.close();
      tmp.remove();
    });
    const stream = frames(await fetch(`${server.url}/push/events?deviceID=${DEVICE}`));
    cleanup.push(() => stream.cancel());
    await new Promise((r) => setTimeout(r, 50));

    const cli = openDatabase(dbPath);
    const fields = { ...alert(DEVICE, 'Desde la consola'), fecha: '01/01/2026 00:00:00' };
    // Written straight to the table, past the server's hub, so the server can learn of the row
    // only by looking in the database.
    alertQueries(cli).insert('0123456789abcdef01234567', Date.now(), fields);
    cli.close();
    expect(await stream.next(3000)).toMatchObject({ title: 'Desde la consola' });
  });

  it('after a demo reset by another process, sends the alerts written next and none of the demo written anew', async () => {
    const tmp = tempDir();
    const dbPath = join(tmp.dir, 'fleet.db');
    const server = await runningServer({ dbPath, seedDemo: true, deviceId: DEVICE });
    cleanup.push(async () => {
      await server.close();
      tmp.remove();
    });
    const { deviceId } = server.admin.demo;
    const stream = frames(await fetch(`${server.url}/push/events?deviceID=${deviceId}`));
    cleanup.push(() => stream.cancel());

    // The CLI: its own connection to the file, and no streams of its own.
    const cli = await openContext(dbPath, server.context.settings, Date.now);
    cleanup.push(async () => void cli.db.close());
    const cliAdmin = await createAdmin(cli, false);
    // What the simulator leaves behind: the newest rows, alerts of the demo company.
    const demoAlert = (title: string) => ({ ...alert(deviceId, title), empresa: DEMO_COMPANY });
    for (const title of ['antes 1', 'antes 2', 'antes 3']) {
      await cliAdmin.raiseAlert(demoAlert(title));
      // Waiting for each event makes sure the server has already read past these rows when the
      // reset comes.
      expect(await stream.next()).toMatchObject({ title });
    }
    await cliAdmin.resetDemo();
    await cliAdmin.raiseAlert(demoAlert('después'));
    // Events are read in order, so a demo alert sent after the reset would come out here in place
    // of this one.
    expect(await stream.next()).toMatchObject({ title: 'después' });
  });

  it('pushes none of the alerts the start wrote, to a stream opened before the first look', async () => {
    const server = await runningServer({ seedDemo: true, deviceId: DEVICE });
    cleanup.push(() => server.close());
    // Opened at once, before the poller's first tick: the demo's stored alerts are not news, so the
    // first event, after the poller has looked, is the alert raised then.
    const stream = frames(await fetch(`${server.url}/push/events?deviceID=${server.admin.demo.deviceId}`));
    cleanup.push(() => stream.cancel());
    await new Promise((r) => setTimeout(r, 1500));
    await server.admin.raiseAlert(alert(server.admin.demo.deviceId, 'Nueva'));
    expect(await stream.next()).toMatchObject({ title: 'Nueva' });
  });

  it('drops a stream whose client does not read once it holds a small buffer, and keeps sending to one that reads', async () => {
    const server = await runningServer();
    cleanup.push(() => server.close());
    const hub = server.context.hub as PushHub;
    const stream = frames(await fetch(`${server.url}/push/events?deviceID=${DEVICE}`));
    cleanup.push(() => stream.cancel());
    const { port } = new URL(server.url);
    // A bare socket, since it can be left unread: it sends the request but takes nothing in, so
    // the events pile up in the kernel's buffers and then in the server's.
    const silent = connect(Number(port), '127.0.0.1');
    cleanup.push(async () => void silent.destroy());
    // Being dropped may surface here as an error event, which without a listener would be thrown
    // and end the test process.
    silent.on('error', () => {});
    silent.pause();
    silent.write(`GET /push/events?deviceID=${DEVICE} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Both streams have to be counted before sending starts, because the loop below runs only
    // while the count is 2.
    await expect.poll(() => hub.count(DEVICE)).toBe(2);

    const titles: string[] = [];
    const reading = (async () => {
      for (;;) {
        const { title } = (await stream.next(10_000)) as { title: string };
        titles.push(title);
        if (title === 'fin') return;
      }
    })();
    // Alerts of 16 KB, one per turn of the event loop, until the kernel's buffers of the silent one
    // are full and the server's own would grow; the reader takes each as it comes.
    const big = 'x'.repeat(16 * 1024);
    const sent: string[] = [];
    const send = (title: string) => {
      // Published straight to the hub and not stored, all with the same seq of 0; the reading
      // stream still has to get them in the order sent.
      hub.publish({ seq: 0, record: { ...record(title), message: big } });
      sent.push(title);
    };
    // At most 5000 alerts of 16 KB, about 78 MB, so if the silent stream is not dropped the test
    // fails at the count below instead of sending for ever.
    for (let i = 0; i < 5000 && hub.count(DEVICE) === 2; i++) {
      send(`alerta ${i}`);
      // Gives the sockets their turn. Without it the reader could not drain its stream and would
      // look as silent as the other.
      await new Promise((r) => setImmediate(r));
    }
    expect(hub.count(DEVICE)).toBe(1);
    send('fin');
    await reading;
    expect(titles).toEqual(sent);
  });

  it('answers a stream without a device id with 400 and a code', async () => {
    const server = await runningServer();
    cleanup.push(() => server.close());
    for (const url of ['/push/events', '/push/events?deviceID=', '/push/events?deviceID=%3Cscript%3E']) {
      const res = await fetch(`${server.url}${url}`);
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('REQ400');
    }
  });

  it('sends heartbeats and forgets a stream once its client goes away', async () => {
    const tmp = tempDir();
    const db = openDatabase(join(tmp.dir, 'hub.db'));
    const hub = new PushHub(sqliteStore(db).alerts, { pollMs: 10, heartbeatMs: 20 });
    await hub.skipWritten();
    cleanup.push(async () => {
      hub.close();
      db.close();
      tmp.remove();
    });
    const { written, res } = recordingResponse();
    hub.subscribe(DEVICE, res);
    expect(hub.count(DEVICE)).toBe(1);
    await new Promise((r) => setTimeout(r, 70));
    // In 70 ms a 20 ms beat fits three times, at 20, 40 and 60; two are enough here because timers
    // may run late.
    expect(written.filter((w) => w === ':\n\n').length).toBeGreaterThanOrEqual(2);
    // What Node emits on a response when its connection ends; here it plays the client leaving.
    res.emit('close');
    expect(hub.count()).toBe(0);
  });

  it('sends a bulk write by another process to open streams a batch at a time, each alert once', async () => {
    const tmp = tempDir();
    const db = openDatabase(join(tmp.dir, 'hub.db'));
    const alerts = alertQueries(db);
    const hub = new PushHub(sqliteStore(db).alerts, { pollMs: 5, heartbeatMs: 60_000 });
    await hub.skipWritten();
    cleanup.push(async () => {
      hub.close();
      db.close();
      tmp.remove();
    });
    const { written, res } = recordingResponse();
    hub.subscribe(DEVICE, res);
    // Published here as well as found by the poller: still sent once.
    hub.publish(alerts.insert('published', Date.now(), { ...alert(DEVICE, 'aquí'), fecha: '' }));
    // One transaction, so the 2400 rows become visible to the poller together. The two devices'
    // rows alternate, so those to send lie among those to pass over.
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) {
        alerts.insert(`a${i}`, Date.now(), { ...alert(DEVICE, `lote ${i}`), fecha: '' });
        alerts.insert(`b${i}`, Date.now(), { ...alert('0000000000000000', `ajena ${i}`), fecha: '' });
      }
    })();
    // One published alert plus 1200 from the bulk write. The other device's 1200 do not count, and
    // no heartbeat does either, the first being due after a minute.
    await expect.poll(() => written.length, { timeout: 5000 }).toBe(1201);
    const titles = written.map((w) => JSON.parse(w.split('data: ')[1]!).title);
    expect(titles[0]).toBe('aquí');
    expect(titles.slice(1)).toEqual(Array.from({ length: 1200 }, (_, i) => `lote ${i}`));
  });

  it('sends once a row that another process wrote between the poller reading the top and reading the rows', async () => {
    const row = { seq: 5, record: record('entre lecturas') };
    let stored: (typeof row)[] = [];
    let polls = 0;
    // The top is read before the row is written; the rows, after.
    const alerts = {
      // Once the row exists, this fake reports a top of 4 while since already returns row 5. A hub
      // that took 4 as the point it had reached would ask from there again and send row 5 at each
      // poll.
      maxSeq: async () => (stored.length > 0 ? 4 : 0),
      since: async (after: number) => (polls++, stored.filter((r) => r.seq > after)),
      pastRange: async () => undefined,
    } as unknown as Later<AlertQueries>;
    const hub = new PushHub(alerts, { pollMs: 5, heartbeatMs: 60_000 });
    await hub.skipWritten();
    cleanup.push(async () => hub.close());
    const { written, res } = recordingResponse();
    hub.subscribe(DEVICE, res);
    stored = [row];
    const from = polls;
    await expect.poll(() => polls - from, { timeout: 5000 }).toBeGreaterThanOrEqual(20);
    expect(written).toHaveLength(1);
  });

  it('where the engine tells of commits, sends each commit once whatever their order, and never polls', async () => {
    // Row numbers are handed out before commit: 11 commits and is told before 10.
    const rows = [10, 11, 12].map((seq) => ({ seq, record: record(`fila ${seq}`) }));
    // What a read sees at that moment; the test changes it just before telling the hub, as a
    // commit would.
    let committed: typeof rows = [];
    let reads = 0;
    const alerts = {
      maxSeq: async () => 9,
      since: async (after: number) => (reads++, committed.filter((r) => r.seq > after)),
      pastRange: async () => undefined,
    } as unknown as Later<AlertQueries>;
    // Taken from the watch option, so the test plays the engine: it says when a commit happened
    // and which rows it spans.
    let tell!: (rows?: { first: number; last: number }) => void;
    const hub = new PushHub(alerts, { pollMs: 5, heartbeatMs: 60_000, watch: (changed) => (tell = changed) });
    await hub.skipWritten();
    cleanup.push(async () => hub.close());
    const { written, res } = recordingResponse();
    hub.subscribe(DEVICE, res);
    const titles = () => written.map((w) => JSON.parse(w.split('data: ')[1]!).title as string);

    committed = [rows[1]!];
    tell({ first: 11, last: 11 });
    await expect.poll(titles).toEqual(['fila 11']);
    committed = [rows[0]!, rows[1]!];
    // Row 10 lies below 11, already sent, so looking above the highest row would miss it. A read
    // that returns 10 here returns 11 as well, and the hub has to leave that one out.
    tell({ first: 10, last: 10 });
    await expect.poll(titles).toEqual(['fila 11', 'fila 10']);
    // A commit's range may hold another's rows, already sent: those are not sent again.
    committed = rows;
    tell({ first: 10, last: 12 });
    await expect.poll(titles).toEqual(['fila 11', 'fila 10', 'fila 12']);
    // The 50 ms that follow are ten times pollMs, so a hub that polled in spite of watch would
    // have raised the count.
    const after = reads;
    await new Promise((r) => setTimeout(r, 50));
    expect(reads).toBe(after);
    // Out of touch for a while: told without a range, it looks from the highest row it has seen.
    committed = [...rows, { seq: 13, record: record('fila 13') }];
    tell();
    await expect.poll(titles).toEqual(['fila 11', 'fila 10', 'fila 12', 'fila 13']);
  });

  it('ends open streams when the server closes', async () => {
    const server = await runningServer();
    const stream = frames(await fetch(`${server.url}/push/events?deviceID=${DEVICE}`));
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await server.close();
    // The client keeps its stream open, so the server has to end it. Were closing to wait for the
    // client, this bound would be passed.
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(stream.next(2000)).rejects.toThrow();
  });
});
