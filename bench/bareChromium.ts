// A Chromium of the bench's own, driven over the DevTools protocol's pipe with nothing turned on but
// what a figure needs. Playwright turns the protocol's Network domain on in every page it drives,
// and with it on the engine keeps a copy of every answer's body and works through it on the page's
// main thread after the last byte has come: for the 3.4 MB answer of 10,000 vehicles under the 4x
// slowdown, some 50 ms that no phone spends, inside "answer → first page painted" (which starts at
// the answer's last byte) but not inside a floor read from an answer that has already arrived. The
// figures that start at an answer's arrival are taken here instead, with every floor beside them.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export interface BarePhone {
  width: number;
  height: number;
  deviceScaleFactor: number;
  locale: string;
  timezoneId: string;
  cpuSlowdown: number;
  /** Runs in every document before its own scripts. */
  initScript: string;
}

/** How long one protocol command may take before the bench gives up on the browser. */
const COMMAND_MS = 60_000;

export class BareChromium {
  private next = 0;
  private readonly waiting = new Map<number, { ok(v: unknown): void; bad(e: Error): void }>();
  private closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // One message per NUL.
      while ((end = buffer.indexOf('\0')) >= 0) {
        const reply = JSON.parse(buffer.slice(0, end)) as Reply;
        buffer = buffer.slice(end + 1);
        const waiter = reply.id === undefined ? undefined : this.waiting.get(reply.id);
        if (!waiter) continue;
        this.waiting.delete(reply.id as number);
        if (reply.error) waiter.bad(new Error(reply.error.message));
        else waiter.ok(reply.result);
      }
    });
    const gone = (why: string) => {
      this.closed = true;
      for (const waiter of this.waiting.values()) waiter.bad(new Error(why));
      this.waiting.clear();
    };
    child.once('exit', () => gone('Chromium exited'));
    // A Chromium that cannot be started fails the commands, not the whole process.
    child.once('error', (error) => gone(`Chromium could not be started: ${error.message}`));
  }

  static launch(executablePath: string): BareChromium {
    const profile = mkdtempSync(join(tmpdir(), 'ruvela-bare-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      'about:blank',
    ];
    // As Playwright launches it: the sandbox refuses root, and many containers lack what it needs.
    args.unshift('--no-sandbox');
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new BareChromium(child, profile);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: Chromium has exited`));
    const id = ++this.next;
    return new Promise<T>((ok, bad) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        bad(new Error(`${method}: no answer in ${COMMAND_MS} ms`));
      }, COMMAND_MS);
      this.waiting.set(id, {
        ok: (v) => (clearTimeout(timer), ok(v as T)),
        bad: (e) => (clearTimeout(timer), bad(e)),
      });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** A fresh phone: a context of its own (empty cache and storage), no service worker. */
  async newPage(phone: BarePhone): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const on = (method: string, params: object = {}) => this.send(method, params, sessionId);
    await on('Emulation.setDeviceMetricsOverride', {
      width: phone.width,
      height: phone.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
    });
    await on('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await on('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    await on('Emulation.setLocaleOverride', { locale: phone.locale });
    await on('Emulation.setTimezoneOverride', { timezoneId: phone.timezoneId });
    await on('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
    await on('Page.enable');
    // As Playwright's serviceWorkers: 'block': the app finds no service worker to register.
    await on('Page.addScriptToEvaluateOnNewDocument', {
      source: 'delete Navigator.prototype.serviceWorker;',
    });
    await on('Page.addScriptToEvaluateOnNewDocument', { source: phone.initScript });
    return new BarePage(on, () => this.send('Target.disposeBrowserContext', { browserContextId }));
  }

  async close(): Promise<void> {
    if (!this.closed) {
      const exited = new Promise((done) => this.child.once('exit', done));
      await this.send('Browser.close').catch(() => this.child.kill());
      await exited;
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class BarePage {
  constructor(
    private readonly send: (method: string, params?: object) => Promise<unknown>,
    readonly close: () => Promise<unknown>,
  ) {}

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** The value of an expression (a promise's, once it settles); its exception as an error. */
  async evaluate<T>(expression: string): Promise<T> {
    const got = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
    if (got.exceptionDetails)
      throw new Error(got.exceptionDetails.exception?.description ?? `could not evaluate ${expression}`);
    return got.result.value as T;
  }

  /** The expression's value once it is neither null nor false, looked at every 50 ms. */
  async waitFor<T>(expression: string, timeoutMs = 60_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T | null | false>(expression);
      if (value !== null && value !== false) return value;
      if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${expression}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** A finger down and up on the middle of the first element the selector finds. */
  async tap(selector: string): Promise<void> {
    const at = await this.waitFor<{ x: number; y: number }>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Focuses the field, selects what it holds and types the text over it, as a keyboard would. */
  async fill(selector: string, text: string): Promise<void> {
    await this.waitFor(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        e.focus(); e.select(); return true; })()`,
    );
    await this.send('Input.insertText', { text });
  }
}
