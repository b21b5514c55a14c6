// The server as its own process, started the way npm start runs it (config from the environment,
// serve()), for the tests that need real signals, several processes on one file, or a machine that
// refuses writes. Every child a test starts is killed by stopAll() if the test did not stop it.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const SCRIPT = `
import { loadConfig } from './server/process/config.ts';
import { serve } from './server/process/serve.ts';
const server = await serve(loadConfig(process.env));
console.log('LISTENING ' + server.url);
`;

export interface ChildServer {
  child: ChildProcess;
  /** The address once the server listens; rejects when the process ends first. */
  listening: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
}

export interface ChildOptions {
  env?: Record<string, string>;
  /** Run as this user (when the tests run as root, file permissions do not bind them otherwise). */
  uid?: number;
  gid?: number;
  /** Largest file the process may write, in KB (the shell's ulimit -f): a disk that fills up. */
  fileSizeLimitKb?: number;
}

const running = new Set<ChildProcess>();

export function spawnServer(options: ChildOptions = {}): ChildServer {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    FLEET_SIMULATOR: 'off',
    // Servers of tests run side by side: none takes the trackers' fixed port.
    FLEET_TRACKER_PORT: '0',
    ...options.env,
  };
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', SCRIPT];
  const [command, args] =
    options.fileSizeLimitKb === undefined
      ? [node[0]!, node.slice(1)]
      : ['/bin/sh', ['-c', `ulimit -f ${options.fileSizeLimitKb} && exec "$0" "$@"`, ...node]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid } : {}),
    ...(options.gid !== undefined ? { gid: options.gid } : {}),
  });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /^LISTENING (\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`the server ended before listening:\n${err || out}`)));
  });
  listening.catch(() => {});
  return { child, listening, exited, stdout: () => out, stderr: () => err };
}

/** Kills every child still running. */
export async function stopAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (c) =>
        new Promise<void>((resolve) => {
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        }),
    ),
  );
}

/** Waits until `test` holds, checking every 20 ms; fails after `ms`. */
export async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Null when the given user can start the server from this checkout, else why not: a clone in a
 * private folder cannot be read by any user but its owner.
 */
export function whyNobodyCannotRunTheServer(user: { uid: number; gid: number }): string | null {
  const probe = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', "await import('./server/process/config.ts')"],
    { cwd: ROOT, uid: user.uid, gid: user.gid, stdio: 'ignore', timeout: 30_000 },
  );
  if (probe.status === 0) return null;
  return `user ${user.uid} cannot read the checkout at ${ROOT}`;
}
