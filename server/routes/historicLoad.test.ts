// Report-Historic under a real fleet's load: two days of positions a second apart for one vehicle.
// The answer stays a sane size while its summary still covers every position, building it never holds
// the server, and a client that stops reading neither keeps its answer in memory nor its connection.

import { connect, type Socket } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_MAX_EVENTS } from '../http/limits';
import { haversineKm } from '../queries/history';
import {
  addTrip,
  API_KEY,
  firstDifference,
  loginSession,
  runningServer,
  schemaSerialized,
  T0,
  tripAt,
  wire,
} from '../testkit';
import type { RunningServer } from '../app';
import { until } from '../process/testChild';
import { historicReply } from '../wire/operations';

/**
 * At one position a second this is both the trip's length in seconds and its number of positions,
 * 172800.
 */
const TWO_DAYS = 2 * 86400;
/**
 * Lower bound for the cut of a silent reader, and far above the pauses of about 180 ms that the
 * slow reader makes.
 */
const STALL_MS = 3000;

interface Fleet {
  server: RunningServer;
  session: string;
  vid: string;
}

/**
 * The caller owns the returned server and must close it. A shorter trip can be asked for, but
 * twoDaysUrl still requests the full two days.
 */
async function fleetWithTrip(limits: Record<string, number>, seconds = TWO_DAYS): Promise<Fleet> {
  const server = await runningServer({ limits });
  const companyId = await server.admin.addCompany('Flota "Larga" & Cía');
  await server.admin.addUser({ companyId, username: 'larga', password: 'secreto1' });
  const vid = await server.admin.addVehicle({
    companyId,
    name: 'Camión <b>48 h</b>',
    licensePlate: 'AD 172 800',
    brand: 'Scania',
    model: 'R 450',
  });
  await addTrip(server.context, vid, T0, seconds);
  return { server, vid, session: await loginSession(server, 'larga', 'secreto1') };
}

/**
 * The end lies one second past the last position, at T0 + 172799. The span must not exceed
 * MAX_RANGE_SECONDS: the route refuses a longer one with status 200 too, so only the body would
 * show it.
 */
const twoDaysUrl = (f: Fleet) => wire.historicUrl(f.session, f.vid, T0, T0 + TWO_DAYS);

/** A raw request of a report; the socket reads nothing unless the test resumes it. */
function silentReader(f: Fleet, path = twoDaysUrl(f)): Socket {
  const { port } = new URL(f.server.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  // An explicit pause holds even when a 'data' listener is added later, so a test can attach its
  // listeners first and choose when reading starts.
  socket.pause();
  // Node queues this write until the socket connects. Content-Length must stay equal to the two
  // bytes of the body, or the server would wait for more or take the rest as another request.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `X-Appery-Api-Express-Api-Key: ${API_KEY}\r\nContent-Length: 2\r\n\r\n{}`,
  );
  return socket;
}

/** Everything the socket still receives, once it reads again, until the server closes it. */
function readToEnd(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    // latin1 maps each byte to one character, so nothing is lost on cut-off data; accented text
    // comes out garbled, which is harmless while the checks look for ASCII only.
    socket.once('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.resume();
  });
}

/** The server's side of the next connection it accepts. */
const nextConnection = (server: RunningServer) =>
  new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));

/** The summary of every position of the trip, as the report must give it. */
function tripSummary(count: number) {
  let dist = 0;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let k = 0; k < count; k++) {
    const p = tripAt(k);
    // The first position has no leg before it: three positions give two legs, 0 to 1 and 1 to 2.
    if (k > 0) {
      const q = tripAt(k - 1);
      dist += haversineKm(q.lat, q.lng, p.lat, p.lng);
    }
    sum += p.speed;
    min = Math.min(min, p.speed);
    max = Math.max(max, p.speed);
  }
  return { totalDist: dist, minSpeed: min, maxSpeed: max, midSpeed: sum / count };
}

describe('a 2-day report at one position a second', () => {
  let f: Fleet;
  // One report is built and one waits, so a third at the same moment finds the queue full. The
  // tests below share this gate and run in turn.
  beforeAll(async () => {
    // Node learns that a write went out only when the kernel's send buffer, megabytes on loopback,
    // has room again: a reader that keeps reading shows progress about every second here.
    f = await fleetWithTrip({ reportsInFlight: 1, reportsWaiting: 1, stallTimeoutMs: STALL_MS });
  }, 60_000);
  afterAll(() => f.server.close());

  it('lists evenly thinned events, first and last kept, and summarises all of them', async () => {
    const res = await f.server.app.inject({
      method: 'POST',
      url: twoDaysUrl(f),
      headers: wire.apiHeaders,
      payload: '{}',
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(12 * 1024 * 1024);
    const body = res.json();
    const events = body.data.events as { datetime: number; _id: string }[];
    expect(events).toHaveLength(REPORT_MAX_EVENTS);
    expect(events[0]!.datetime).toBe(T0);
    expect(events.at(-1)!.datetime).toBe(T0 + TWO_DAYS - 1);
    // After slice(1), index i points at the event before e, so each difference is between
    // neighbours. The 172799 seconds do not split evenly among the kept events, hence steps of 8
    // and 9. Changing the trip's length or REPORT_MAX_EVENTS can change these numbers, and the
    // default sort compares as text, which would put 10 before 9.
    const gaps = new Set(events.slice(1).map((e, i) => e.datetime - events[i]!.datetime));
    expect([...gaps].sort()).toEqual([8, 9]);
    // Events are read in pieces, so a repeated id would reveal an overlap where two pieces meet.
    expect(new Set(events.map((e) => e._id)).size).toBe(REPORT_MAX_EVENTS);

    const all = tripSummary(TWO_DAYS);
    expect(body.data.total).toBe(TWO_DAYS);
    expect(body.data.general).toMatchObject({ totalev: TWO_DAYS, minSpeed: 3, maxSpeed: 140 });
    // Sums of this many floating-point numbers depend on the order of adding, so the mean and the
    // distance are compared to a number of decimals, not exactly.
    expect(body.data.general.midSpeed).toBeCloseTo(all.midSpeed, 9);
    expect(body.data.general.totalDist).toBeCloseTo(all.totalDist, 6);

    // The parsed body is serialized again in one go and compared with the bytes received, which
    // catches a wrong separator, escape or key order where streamed pieces are joined.
    expect(firstDifference(res.rawPayload, await schemaSerialized(historicReply, body))).toBeNull();
  });

  it('keeps every other request quick while reports are built', async () => {
    const reports = [0, 1].map(async () => {
      const res = await fetch(`${f.server.url}${twoDaysUrl(f)}`, {
        method: 'POST',
        headers: wire.apiHeaders,
        body: '{}',
      });
      // The headers arrive before the body, so the body is read to its end; otherwise the report
      // would not count as finished.
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
    });
    let done = false;
    // The flag is set on failure as well, so the probe loop ends and the error surfaces where the
    // reports are awaited.
    const built = Promise.all(reports).finally(() => (done = true));
    const probes: number[] = [];
    // Probes run one after another, so a stretch in which the event loop is held shows up as one
    // long probe.
    while (!done) {
      const t0 = performance.now();
      const res = await fetch(`${f.server.url}/healthz`);
      await res.text();
      probes.push(performance.now() - t0);
    }
    for (const r of await built) expect(r).toMatchObject({ status: 200 });
    // Without enough samples the limit below proves nothing: the maximum of an empty list is
    // -Infinity and would pass.
    expect(probes.length).toBeGreaterThan(3);
    expect(Math.max(...probes)).toBeLessThan(300);
  });

  it('answers a report past the queue as busy, with the error body', async () => {
    const answers = await Promise.all(
      [0, 1, 2].map(() =>
        f.server.app.inject({ method: 'POST', url: twoDaysUrl(f), headers: wire.apiHeaders, payload: '{}' }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 503]);
    const busy = answers.find((a) => a.statusCode === 503)!;
    expect(busy.json()).toEqual({ code: 'SRV503', description: expect.any(String) });
  });

  it('cuts a reader that stops reading once its writes stall, and no sooner', async () => {
    // Listening must start before the socket connects, or the event could be missed. It takes the
    // next connection whoever opens it, so nothing else may connect in between.
    const accepted = nextConnection(f.server);
    const t0 = performance.now();
    const socket = silentReader(f);
    const serverSide = await accepted;
    await new Promise((resolve) => serverSide.once('close', resolve));
    // The time includes building the report, so only a lower bound is checked.
    expect(performance.now() - t0).toBeGreaterThan(STALL_MS);
    const received = await readToEnd(socket);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    // A chunked answer ends with a zero-length chunk. Its absence lets the client tell a cut
    // answer from a whole one, since the 200 had already gone out.
    expect(received.endsWith('0\r\n\r\n')).toBe(false);
    socket.destroy();
  });

  it('gives a slow reader the whole answer', async () => {
    const socket = silentReader(f);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Reads for 20 ms every 200 ms: stops far shorter than the stall time-out, again and again.
    const sip = setInterval(() => {
      socket.resume();
      setTimeout(() => socket.pause(), 20);
    }, 200);
    // The connection may stay open after the answer, so the closing chunk, not the socket's end,
    // marks completion.
    const ended = new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      const look = () => {
        // The five closing bytes may be split between two chunks, so the last two are joined;
        // joining all of them on each arrival would be slow.
        if (Buffer.concat(chunks.slice(-2)).toString('latin1').endsWith('0\r\n\r\n')) resolve();
      };
      // Listeners run in the order they were added, so the collector above has already stored the
      // chunk when this one looks.
      socket.on('data', look);
    });
    try {
      await ended;
    } finally {
      clearInterval(sip);
      socket.destroy();
    }
    const text = Buffer.concat(chunks).toString('latin1');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // These brackets close the events, the data and the answer itself.
    expect(text).toContain(']}}');
  }, 60_000);
});

describe('reports whose clients never read', () => {
  let f: Fleet;
  beforeAll(async () => {
    // Two building and sixteen waiting leave room for all eight readers below, so none is turned
    // away as busy. The short stall time-out keeps the test brief.
    f = await fleetWithTrip({ reportsInFlight: 2, reportsWaiting: 16, stallTimeoutMs: 500 });
  }, 60_000);
  afterAll(() => f.server.close());

  // Resident memory now, and its peak in the next helper, both in kB. The file exists on Linux
  // only.
  const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
  const peakKb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);

  it('hold little memory and are cut off', async () => {
    // Present only when Node runs with --expose-gc; otherwise the baseline includes garbage not
    // yet collected.
    global.gc?.();
    // Linux forgets the peak so far, so that the peak read below is this test's alone.
    writeFileSync('/proc/self/clear_refs', '5');
    const before = rssKb();
    const serverSides: Socket[] = [];
    const track = (s: Socket) => serverSides.push(s);
    f.server.app.server.on('connection', track);
    const readers = Array.from({ length: 8 }, () => silentReader(f));
    // A time-out is recorded, not thrown, so that memory is still measured and the sockets are
    // destroyed before the assertions.
    let cut = true;
    try {
      await until(
        () => serverSides.length === readers.length && serverSides.every((s) => s.destroyed),
        20_000,
        'every silent reader to be cut off',
      );
    } catch {
      cut = false;
    } finally {
      f.server.app.server.off('connection', track);
    }
    // Server and readers share this process, so the growth covers both sides.
    const grownMb = (peakKb() - before) / 1024;
    for (const s of readers) s.destroy();
    expect(grownMb).toBeLessThan(256);
    expect(cut).toBe(true);
  }, 60_000);
});
