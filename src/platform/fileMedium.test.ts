/*
 * Drives createFileMedium over an in-memory disk and in-memory Preferences, so a crash, a full
 * disk or a stricter platform is just a starting state or a switch. A test starts the medium,
 * changes documents, waits for flushed() because files are written in the background, then
 * compares the disk, the logged calls or the reported errors. A second medium over the same fake
 * plays the next app start: it shares the disk with the first but none of its memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileMedium, FOLDER, type FilesPlugin, type PreferencesPlugin } from './fileMedium';

const KEYS = ['userRequest', 'helpers', 'monitorResponse', 'pagination'];

/**
 * The app's data folder as @capacitor/filesystem shows it. `renameReplaces: false` is a platform
 * whose rename refuses an existing target; `failWrites` refuses every write, as a full disk does.
 */
function fakeFiles(initial: Record<string, string> = {}, options = { renameReplaces: true }) {
  const disk = new Map(Object.entries(initial).map(([name, text]) => [`${FOLDER}/${name}`, text]));
  const calls: string[] = [];
  let failWrites = false;
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const files: FilesPlugin = {
    async readdir({ path }) {
      const names = [...disk.keys()]
        .filter((p) => p.startsWith(`${path}/`))
        .map((p) => p.slice(path.length + 1));
      // An empty folder counts as a missing one, which the medium catches and takes for a first
      // start.
      if (names.length === 0) throw missing(path);
      return { files: names.map((name) => ({ name })) };
    },
    async readFile({ path }) {
      const text = disk.get(path);
      if (text === undefined) throw missing(path);
      return { data: text };
    },
    async writeFile({ path, data }) {
      calls.push(`write ${path}`);
      if (failWrites) throw new Error('No space left on device');
      disk.set(path, data as string);
    },
    async rename({ from, to }) {
      calls.push(`rename ${from} ${to}`);
      const text = disk.get(from);
      if (text === undefined) throw missing(from);
      // Thrown before the disk changes, so both files are still there when the medium deletes the
      // old one and renames again.
      if (disk.has(to) && !options.renameReplaces) throw new Error('File exists');
      disk.delete(from);
      disk.set(to, text);
    },
    async deleteFile({ path }) {
      calls.push(`delete ${path}`);
      if (!disk.delete(path)) throw missing(path);
    },
  };
  const folder = () =>
    Object.fromEntries([...disk].map(([path, text]) => [path.slice(FOLDER.length + 1), text]));
  // failAll cannot be undone for this fake, and it stops writeFile alone: reads, renames and
  // deletes go on working.
  return { files, folder, calls, failAll: () => (failWrites = true) };
}

function fakePreferences(initial: Record<string, string>, removeFails = false) {
  const map = new Map(Object.entries(initial));
  const plugin: PreferencesPlugin = {
    keys: async () => ({ keys: [...map.keys()] }),
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    remove: async ({ key }) => {
      if (removeFails) throw new Error('Preferences are locked');
      map.delete(key);
    },
  };
  return { plugin, entries: () => Object.fromEntries(map) };
}

/**
 * Given as onError where no error is expected. The throw escapes the medium's own error handling,
 * so createFileMedium() or flushed() rejects and the test fails.
 */
const noErrors = (message: string) => {
  throw new Error(`unexpected: ${message}`);
};

describe('file medium', () => {
  it.each([
    ['replaces the old file', true],
    ['removes the old file first', false],
  ])(
    'writes each document under a temporary name, then renames it (a rename that %s)',
    async (_how, renameReplaces) => {
      const fs = fakeFiles({ helpers: '{"autoLogin":false}' }, { renameReplaces });
      const medium = await createFileMedium(fs.files, KEYS, noErrors);
      expect(medium.get('helpers')).toBe('{"autoLogin":false}');
      medium.set('helpers', '{"autoLogin":true}');
      medium.set('monitorResponse', 'x'.repeat(4_000_000));
      await medium.flushed();
      // These two calls open the log on both platforms. Where rename refuses, a delete and a
      // second rename follow, so just the shared beginning is compared.
      expect(fs.calls.slice(0, 2)).toEqual([
        `write ${FOLDER}/helpers.tmp`,
        `rename ${FOLDER}/helpers.tmp ${FOLDER}/helpers`,
      ]);
      expect(fs.folder()['helpers']).toBe('{"autoLogin":true}');
      const next = await createFileMedium(fs.files, KEYS, noErrors);
      expect(next.get('helpers')).toBe('{"autoLogin":true}');
      expect(next.get('monitorResponse')).toHaveLength(4_000_000);
      next.remove('monitorResponse');
      // Never written, so it has no file. The medium must skip the delete, or the fake's error
      // would reach noErrors.
      next.remove('pagination');
      await next.flushed();
      expect(Object.keys(fs.folder())).toEqual(['helpers']);
    },
  );

  it('writes a document changed many times before its turn once, as it last stood', async () => {
    const fs = fakeFiles();
    const medium = await createFileMedium(fs.files, KEYS, noErrors);
    // The first set starts the drain at once, so this text is already being written when the later
    // changes arrive.
    medium.set('pagination', '{"page":0}');
    for (let page = 1; page <= 5; page++) medium.set('helpers', `{"contadorPaginas":${page}}`);
    // This removal never reaches the disk: the set after it takes its place in the queue, now
    // behind helpers.
    medium.remove('pagination');
    medium.set('pagination', '{"page":9}');
    await medium.flushed();
    expect(fs.calls.filter((c) => c.startsWith('write'))).toEqual([
      `write ${FOLDER}/pagination.tmp`,
      `write ${FOLDER}/helpers.tmp`,
      `write ${FOLDER}/pagination.tmp`,
    ]);
    expect(fs.folder()).toEqual({ helpers: '{"contadorPaginas":5}', pagination: '{"page":9}' });
  });

  // Each row gives the files a crash left, the text read at the next start and the folder after
  // it. A lone temporary file is taken if it parses as JSON: {"autoLogin":true} does, {"autoLo
  // does not. Beside an old file it is deleted unread.
  it.each([
    [
      'the new text under the temporary name, the old file gone',
      { 'helpers.tmp': '{"autoLogin":true}' },
      '{"autoLogin":true}',
      { helpers: '{"autoLogin":true}' },
    ],
    ['half a first write', { 'helpers.tmp': '{"autoLo' }, null, {}],
    [
      'half a write beside the old file',
      { helpers: '{"autoLogin":false}', 'helpers.tmp': '{"autoLo' },
      '{"autoLogin":false}',
      { helpers: '{"autoLogin":false}' },
    ],
  ])('after a crash that left %s, starts with a whole document or none', async (_what, left, read, after) => {
    const fs = fakeFiles(left);
    const medium = await createFileMedium(fs.files, KEYS, noErrors);
    expect(medium.get('helpers')).toBe(read);
    await medium.flushed();
    expect(fs.folder()).toEqual(after);
  });

  it('logs a write the disk refuses and keeps the text in memory', async () => {
    const fs = fakeFiles();
    const errors: string[] = [];
    const medium = await createFileMedium(fs.files, KEYS, (m) => errors.push(m));
    fs.failAll();
    medium.set('monitorResponse', '{"data":{}}');
    // Resolves in spite of the failure, because the drain catches and reports it.
    await medium.flushed();
    expect(errors).toEqual(['store: the file of monitorResponse could not be written; kept in memory only']);
    expect(medium.get('monitorResponse')).toBe('{"data":{}}');
  });
});

describe('the move from Preferences', () => {
  it('moves the documents into files, then removes them from Preferences, once', async () => {
    const fs = fakeFiles();
    const prefs = fakePreferences({
      helpers: '{"autoLogin":true}',
      userRequest: '{"username":"demo"',
      'other.plugin.key': 'kept',
    });
    const medium = await createFileMedium(fs.files, KEYS, noErrors, prefs.plugin);
    expect(medium.get('helpers')).toBe('{"autoLogin":true}');
    // Moved as it was: the store reads a text that does not parse as absent, and logs it.
    expect(medium.get('userRequest')).toBe('{"username":"demo"');
    expect(prefs.entries()).toEqual({ 'other.plugin.key': 'kept' });
    // A partial match, because the folder also holds the mark that stops a second move.
    expect(fs.folder()).toMatchObject({ helpers: '{"autoLogin":true}', userRequest: '{"username":"demo"' });
  });

  it('never moves them a second time, even when Preferences could not be emptied', async () => {
    const fs = fakeFiles();
    const prefs = fakePreferences({ helpers: '{"autoLogin":true}' }, true);
    const errors: string[] = [];
    const first = await createFileMedium(fs.files, KEYS, (m) => errors.push(m), prefs.plugin);
    // The mark is written before Preferences are emptied, so the move already counts as done when
    // this failure comes.
    expect(errors).toHaveLength(1);
    first.set('helpers', '{"autoLogin":false}');
    await first.flushed();
    // A repeated move would bring back autoLogin true, and its failing removal would reach
    // noErrors.
    const next = await createFileMedium(fs.files, KEYS, noErrors, prefs.plugin);
    expect(next.get('helpers')).toBe('{"autoLogin":false}');
  });

  it('keeps them in Preferences, and tries again next start, when the files cannot be written', async () => {
    const fs = fakeFiles();
    fs.failAll();
    const prefs = fakePreferences({ helpers: '{"autoLogin":true}' });
    const onError = vi.fn();
    const medium = await createFileMedium(fs.files, KEYS, onError, prefs.plugin);
    expect(medium.get('helpers')).toBe('{"autoLogin":true}');
    // Removal comes after the files and the mark are written. With no mark on disk, the next start
    // tries the move again from here.
    expect(prefs.entries()).toEqual({ helpers: '{"autoLogin":true}' });
    expect(onError).toHaveBeenCalledOnce();
  });
});
