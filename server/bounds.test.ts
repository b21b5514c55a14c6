// The bounds a server facing a network keeps: time-outs on slow clients, caps on push streams and on
// map posts being received, and a login limiter per address and per user name and address.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Gate, GateFullError, KeyedLine } from './http/gate';
import type { Limits } from './http/limits';
import { DEVICE, LOGIN_BODY, runningServer, smallFleet, testServer, wire, type TestServer } from './testkit';

/**
 * Undo steps that helpers register as they open things. They run last first, so a client's socket
 * is closed before the server it talks to.
 */
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/**
 * Starts a server on a real port, which the socket tests need, with the given bounds over the test
 * defaults.
 */
async function server(limits: Partial<Limits>) {
  const s = await runningServer({ limits });
  cleanup.push(() => s.close());
  return s;
}

/** Sends `head` and then `trickle`, one byte every `everyMs`; gives what the server answered. */
function slowClient(url: string, head: string, trickle: string, everyMs: number) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let answer = '';
  let sent = 0;
  socket.setEncoding('utf8').on('data', (s: string) => (answer += s));
  // A reset by the server is an expected outcome here. Without a listener the 'error' event would
  // be thrown; with one, 'close' still follows and settles the promise.
  socket.on('error', () => {});
  socket.write(head);
  // Once the trickle is used up nothing more is written, but the connection stays open until one
  // side closes it.
  const timer = setInterval(() => {
    if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]!);
  }, everyMs);
  // Settles when the socket closes, not when an answer arrives, so a server that left the
  // connection open would make the test time out.
  const closed = new Promise<{ answer: string; sent: number }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    }),
  );
  // Destroying the socket also fires 'close', so a caller awaiting the result is released. Some
  // tests take this step off the list and run it early.
  cleanup.push(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return closed;
}

describe('slow clients', () => {
  // At one byte every 50 ms, these 200 bytes would take 10 seconds, far beyond the 500 ms request
  // time-out.
  const body = 'x'.repeat(200);
  it.each([
    [
      'a body sent a byte at a time',
      `POST /rest/1/apiexpress/api/Monitor-Search/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-Slow: yes\r\n'.repeat(20)],
  ])('%s is cut off with 408 long before it is done', async (_case, head, trickle) => {
    // The server checks its time-outs every 125 ms here, a quarter of 500, so the cut should come
    // after roughly a dozen bytes.
    const s = await server({ requestTimeoutMs: 500 });
    const { answer, sent } = await slowClient(s.url, head, trickle, 50);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Half the trickle is 100 bytes of body or 130 bytes of headers, a wide margin for a slow
    // machine.
    expect(sent).toBeLessThan(trickle.length / 2);
    // Cutting off the slow client must leave the server answering others.
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('closes a connection that sends nothing', async () => {
    const s = await server({ idleTimeoutMs: 300 });
    // An empty head and trickle put no bytes on the wire, so no request ever begins; the
    // connection ends with no answer, unlike the 408 above.
    const { answer } = await slowClient(s.url, '', '', 1000);
    expect(answer).toBe('');
  });
});

/** Opens a push stream from a loopback address; gives its status and a way to close it. */
function openStream(url: string, from: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/push/events?deviceID=${DEVICE}`,
      { localAddress: from },
      (res: IncomingMessage) => {
        const close = () => void req.destroy();
        cleanup.push(close);
        // A refusal's body is drained so that its response can end. An accepted stream stays open
        // and keeps its place.
        if (res.statusCode !== 200) res.resume();
        resolve({ status: res.statusCode ?? 0, close });
      },
    );
    // After the promise has resolved, an error caused by `close` only reaches a reject that no
    // longer has any effect.
    req.on('error', reject);
    req.end();
  });
}

describe('push streams', () => {
  it('are capped per address and in all, and a closed one frees its place', async () => {
    const s = await server({ pushStreams: 3, pushStreamsPerAddress: 2 });
    const a1 = await openStream(s.url, '127.0.0.1');
    expect(a1.status).toBe(200);
    expect((await openStream(s.url, '127.0.0.1')).status).toBe(200);
    expect((await openStream(s.url, '127.0.0.1')).status).toBe(429);
    expect((await openStream(s.url, '127.0.0.2')).status).toBe(200);
    expect((await openStream(s.url, '127.0.0.3')).status).toBe(503);
    a1.close();
    // The server learns of the closed connection a moment later, so the check repeats until a
    // place is free.
    await expect.poll(() => openStreamCount(s.url)).toBe(200);
  });
});

/**
 * Gives the status of one attempt, not a number of streams. A stream that succeeds is closed at
 * once, so the probe does not keep the place it found.
 */
async function openStreamCount(url: string) {
  const r = await openStream(url, '127.0.0.3');
  if (r.status === 200) r.close();
  return r.status;
}

describe('map posts', () => {
  // The body is `size` plus the 5 bytes of `data=`. Its content is not valid JSON, yet 200 is
  // expected below, so these tests turn on size and load alone.
  const post = (url: string, size: number, page = 'mapaVechiculos') =>
    fetch(`${url}/ruvela_mobile_backend/maps/${page}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `data=${'x'.repeat(size)}`,
    });

  it('take up to 1 MB, and a whole large fleet for the fleet map', async () => {
    const s = await server({});
    expect((await post(s.url, 900 * 1024, 'mapaHistorico')).status).toBe(200);
    // With the `data=` prefix this body is 5 bytes over 1 MiB, while the fleet page accepts seven
    // times as much.
    expect((await post(s.url, 1024 * 1024, 'mapaHistorico')).status).toBe(413);
    expect((await post(s.url, 1024 * 1024, 'mapaVechiculoSolo')).status).toBe(413);
    expect((await post(s.url, 7 * 1024 * 1024)).status).toBe(200);
    expect((await post(s.url, 8 * 1024 * 1024)).status).toBe(413);
  });

  it('of fleets being received at once are capped apart, the other pages still received', async () => {
    // The high number of posts per address keeps the repeated polling below from meeting 429
    // instead of the cap under test.
    const s = await server({ mapFleetPostsInFlight: 1, mapPostsPerAddress: 1e6 });
    // The header promises 500,000 bytes but only `data=` and ten more are ever sent, so the server
    // keeps this post in the state of being received.
    const head = `POST /ruvela_mobile_backend/maps/mapaVechiculos HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500000\r\n\r\ndata=`;
    const slow = slowClient(s.url, head, 'xxxxxxxxxx', 1000);
    // Polled because the slow post may not have reached the server yet; until it has, a short post
    // still gets 200.
    await expect.poll(async () => (await post(s.url, 10)).status).toBe(503);
    expect((await post(s.url, 10, 'mapaHistorico')).status).toBe(200);
    // The slow client registered its undo step last, so this removes and runs that one and leaves
    // the server's own for afterEach.
    for (const c of cleanup.splice(-1)) await c();
    await slow;
    // The place is given back once the server notices the broken connection, hence another poll.
    await expect.poll(async () => (await post(s.url, 10)).status).toBe(200);
  });

  it('being received at once are capped, so slow ones cannot hold the memory', async () => {
    const s = await server({ mapPostsInFlight: 2, mapPostsPerAddress: 1e6 });
    const head = `POST /ruvela_mobile_backend/maps/mapaVechiculos HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500000\r\n\r\ndata=`;
    // Each slow post holds one of the two places, so the short post that follows finds none.
    const slow = [slowClient(s.url, head, 'xxxxxxxxxx', 1000), slowClient(s.url, head, 'xxxxxxxxxx', 1000)];
    await expect.poll(async () => (await post(s.url, 10)).status).toBe(503);
    // Takes the steps of both slow clients off the list; the server's step was registered before
    // them and stays.
    for (const c of cleanup.splice(-2)) await c();
    await Promise.all(slow);
    await expect.poll(async () => (await post(s.url, 10)).status).toBe(200);
  });
});

describe('map pages being drawn', () => {
  // Builds a form body with `n` events one second apart at a single position, so an event's time
  // tells its index.
  const history = (n: number) =>
    new URLSearchParams({
      data: JSON.stringify(
        Array.from({ length: n }, (_, i) => ({
          datetime: 1_767_225_600 + i,
          location: { lat: -31.4, lng: -64.18 },
        })),
      ),
    }).toString();
  // Injection can claim any remote address, so limits per address are tested without real sockets.
  const draw = (t: TestServer, body: string, from = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/ruvela_mobile_backend/maps/mapaHistorico',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
      remoteAddress: from,
    });
  // Reads back the JSON that the page embeds for its map script. The `s` flag lets the match span
  // line breaks, and a page without the element makes the test fail here.
  const pageData = (html: string) =>
    JSON.parse(/<script type="application\/json" id="map-data">(.*?)<\/script>/s.exec(html)![1]!) as {
      route: { at: number }[];
      points: { kind: string; lines: string[] }[];
    };

  it('are limited per address, another address still served', async () => {
    const t = await testServer({ limits: { mapPostsPerAddress: 3 } });
    cleanup.push(() => t.close());
    const body = history(2);
    const answers = [];
    // Sent one after another, so the place of the first 429 in the list is certain.
    for (let i = 0; i < 5; i++) answers.push((await draw(t, body)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const other = await draw(t, body, '127.0.0.2');
    expect(other.statusCode).toBe(200);
  });

  it('take turns: past those drawn and waiting, a post is refused as busy', async () => {
    // One drawing plus one waiting makes two places, so of four posts sent together two are served
    // and two refused.
    const t = await testServer({ limits: { mapDraws: 1, mapDrawsWaiting: 1, mapPostsPerAddress: 1e6 } });
    cleanup.push(() => t.close());
    const body = history(500);
    const answers = await Promise.all(Array.from({ length: 4 }, () => draw(t, body)));
    // Sorted because which of the four posts are refused is not what the test fixes.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([200, 200, 503, 503]);
    expect(answers.find((a) => a.statusCode === 503)!.json().code).toBe('SRV503');
  });

  it('draw at most 5,000 events of a history, spread over it, the first and the last kept', async () => {
    // The popup lines below are local times, so the zone must be set for their text to be
    // predictable.
    const t = await testServer({ timeZone: 'UTC' });
    cleanup.push(() => t.close());
    const { route, points } = pageData((await draw(t, history(8_000))).body);
    expect(route).toHaveLength(5_000);
    // Spreading 5,000 picks over indexes 0 to 7,999 gives a step of 7,999 / 4,999, about 1.6. The
    // first positions 0, 1.6 and 3.2 round to 0, 2 and 3.
    expect(route.slice(0, 3).map((p) => p.at - 1_767_225_600)).toEqual([0, 2, 3]);
    expect(route.at(-1)!.at - 1_767_225_600).toBe(7_999);
    // The last event is 7,999 seconds after the first: 2 hours, 13 minutes and 19 seconds.
    expect(points).toEqual([
      expect.objectContaining({ kind: 'start', lines: ['01/01/2026 00:00:00'] }),
      expect.objectContaining({ kind: 'end', lines: ['01/01/2026 02:13:19'] }),
    ]);
  });
});

describe('the login limiter', () => {
  let t: TestServer;
  // Log lines of the current test's server. The array is emptied in place, since the log stream
  // and `refusals` both hold on to this same one.
  const lines: string[] = [];
  const attempt = (username: string, password: string, from: string) =>
    t.app.inject({
      method: 'POST',
      url: wire.loginUrl(username, password),
      headers: wire.apiHeaders,
      payload: LOGIN_BODY,
      remoteAddress: from,
    });
  // Must be awaited before any `attempt`, which uses the server it stores in `t`. Every call
  // starts a new server, so failure counts do not carry over from one test to the next.
  const limited = async (limits: Partial<Limits>) => {
    lines.length = 0;
    t = await testServer({ limits, logger: true, logStream: { write: (l) => void lines.push(l) } });
    cleanup.push(() => t.close());
    await smallFleet(t);
  };

  // Reduces the log to one tuple per refusal: level, name, address and reason. Level 40 is a
  // warning in pino, the logger Fastify uses.
  const refusals = () =>
    lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'login refused')
      .map((w) => [w.level, w.username, w.address, w.reason]);

  it('refuses an address after its failed logins of a name, never the owner elsewhere, and logs each refusal as a warning', async () => {
    await limited({ failedLoginsPerUser: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await attempt('juan', 'equivocada', '10.0.0.1')).json().errorCode).toBe(1);
    }
    // The password is right this time, which shows that the limiter refuses before a good password
    // can help.
    const refused = await attempt('juan', 'secreto1', '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 'REQ429', description: expect.stringMatching(/espere/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The owner from another address, and the guesser's address for another name, are heard.
    expect((await attempt('juan', 'secreto1', '10.0.0.4')).json().errorCode).toBe(0);
    expect((await attempt('otro', 'secreto2', '10.0.0.1')).json().errorCode).toBe(0);

    // Three wrong passwords are logged as 'credentials'; the fourth attempt is logged as 'user'
    // because the limit on that name and address stopped it.
    expect(refusals()).toEqual([
      [40, 'juan', '10.0.0.1', 'credentials'],
      [40, 'juan', '10.0.0.1', 'credentials'],
      [40, 'juan', '10.0.0.1', 'credentials'],
      [40, 'juan', '10.0.0.1', 'user'],
    ]);
    // The password is taken from the URL in the form it was sent, so the check also catches a log
    // line that contains the request URL.
    expect(lines.join('')).not.toContain(wire.loginUrl('juan', 'equivocada').match(/password=(\w+)/)![1]);
  });

  it('meets a name guessed from many addresses with its count from all of them, refusing only the addresses that failed', async () => {
    await limited({ failedLoginsPerUser: 3, failedLoginsPerUserInAll: 5 });
    // Five failures from five addresses reach the name's total of 5, with a single failure for
    // each address.
    for (let i = 1; i <= 5; i++) {
      expect((await attempt('juan', `mala${i}xx`, `10.0.0.${i}`)).json().errorCode).toBe(1);
    }
    // Each guesser has one failure of its own, under its limit of three: the name's count stops it.
    for (const from of ['10.0.0.1', '10.0.0.5']) {
      expect((await attempt('juan', 'otra1234', from)).statusCode).toBe(429);
      expect((await attempt('juan', 'secreto1', from)).statusCode).toBe(429);
    }
    // A new guesser is heard once; the owner, who has not failed, always.
    expect((await attempt('juan', 'mala6xx', '10.0.0.6')).json().errorCode).toBe(1);
    expect((await attempt('juan', 'mala7xx', '10.0.0.6')).statusCode).toBe(429);
    expect((await attempt('juan', 'secreto1', '10.0.0.9')).json().errorCode).toBe(0);
    expect((await attempt('otro', 'secreto2', '10.0.0.1')).json().errorCode).toBe(0);
    expect(refusals().filter((r) => r[3] !== 'credentials')).toEqual([
      [40, 'juan', '10.0.0.1', 'user-all'],
      [40, 'juan', '10.0.0.1', 'user-all'],
      [40, 'juan', '10.0.0.5', 'user-all'],
      [40, 'juan', '10.0.0.5', 'user-all'],
      [40, 'juan', '10.0.0.6', 'user-all'],
    ]);
  });

  // In the IPv6 case the guessers and `same` share the first four groups, 2001:db8:0:1, which make
  // up the /64; `other` differs in the fourth and must be heard.
  it.each([
    ['one IPv4 address', ['10.0.0.1', '10.0.0.1', '10.0.0.1'], '10.0.0.1', '10.0.0.2'],
    [
      'the addresses of one IPv6 /64',
      ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'],
      '2001:db8:0:1::99',
      '2001:db8:0:2::1',
    ],
  ])('counts the failures of %s as one source', async (_case, guessers, same, other) => {
    await limited({ failedLoginsPerUser: 3 });
    for (const from of guessers) expect((await attempt('juan', 'equivocada', from)).json().errorCode).toBe(1);
    expect((await attempt('juan', 'secreto1', same)).statusCode).toBe(429);
    expect((await attempt('juan', 'secreto1', other)).json().errorCode).toBe(0);
  });

  it('refuses an address after its attempts, whoever it tries', async () => {
    await limited({ loginsPerAddress: 4 });
    // Four different names, so no name gathers more than one failure and the refusal that follows
    // comes from the address's own count.
    for (const name of ['ana', 'beto', 'carla', 'dario']) await attempt(name, 'x1234567', '10.0.0.9');
    expect((await attempt('juan', 'secreto1', '10.0.0.9')).statusCode).toBe(429);
    expect((await attempt('juan', 'secreto1', '10.0.0.8')).json().errorCode).toBe(0);
  });

  it('counts a burst of guesses one by one, and never counts a good password', async () => {
    await limited({ failedLoginsPerUser: 3 });
    // The guesses overlap, so a limiter that counted a failure only after checking the password
    // could let more than three through. Exactly 3 are heard and 17 refused.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt('juan', `mala${i}xx`, '10.1.0.1')),
    );
    expect(guesses.filter((r) => r.statusCode === 200 && r.json().errorCode === 1)).toHaveLength(3);
    expect(guesses.filter((r) => r.statusCode === 429)).toHaveLength(17);

    // Twenty good logins of one name at the same moment, each from its own address; any that
    // counted as a failure, even briefly, could turn others away.
    const shared = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt('otro', 'secreto2', `10.2.0.${i}`)),
    );
    expect(shared.map((r) => r.json().errorCode)).toEqual(Array(20).fill(0));
  });

  it('lets a user name try again once the window has passed', async () => {
    await limited({ failedLoginsPerUser: 1, loginWindowMs: 300 });
    await attempt('juan', 'equivocada', '10.0.0.1');
    expect((await attempt('juan', 'secreto1', '10.0.0.1')).statusCode).toBe(429);
    // Waits a little past the 300 ms window. The refusal above has to happen inside it, so the two
    // attempts before this line must be quick.
    await new Promise((r) => setTimeout(r, 350));
    expect((await attempt('juan', 'secreto1', '10.0.0.1')).json().errorCode).toBe(0);
  });
});

describe('shares of costly work', () => {
  // A promise settled by hand, which lets a test decide when a job ends. The executor runs at
  // once, so `release` is set before it is returned.
  const later = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { done, release };
  };

  it('run at most `concurrency` jobs, in order, and refuse beyond the waiting line', async () => {
    // Two jobs may run and two may wait, so the four below fill the gate and a fifth has no place.
    const gate = new Gate(2, 2);
    const started: number[] = [];
    const jobs = Array.from({ length: 4 }, () => later());
    const runs = jobs.map((j, i) =>
      gate.run(async () => {
        started.push(i);
        await j.done;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    await expect(gate.run(async () => 9)).rejects.toBeInstanceOf(GateFullError);
    // Ends job 1 rather than job 0, to show that a freed place goes to the first in the waiting
    // line whichever job finished.
    jobs[1]!.release();
    await runs[1];
    // Lets pending promise callbacks run before looking. Jobs 0 and 2 now hold both places, so job
    // 3 must not have started.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    // Releasing job 1 a second time does nothing, as its promise has already settled.
    for (const j of jobs) j.release();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    // The counts must return to zero, or a place would be lost for later jobs.
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('run the jobs of one key one after another, other keys alongside', async () => {
    const line = new KeyedLine(8);
    const log: string[] = [];
    const a = later();
    const first = line.run('juan', async () => {
      log.push('juan 1');
      await a.done;
    });
    // Queued behind the first job of 'juan', which stays unfinished until `a` is released.
    const second = line.run('juan', async () => void log.push('juan 2'));
    const other = line.run('otro', async () => void log.push('otro'));
    // Would hang if a job of one key held up those of another, because 'juan 1' is still waiting
    // at this point.
    await other;
    expect(log).toEqual(['juan 1', 'otro']);
    a.release();
    await Promise.all([first, second]);
    expect(log).toEqual(['juan 1', 'otro', 'juan 2']);
  });
});
