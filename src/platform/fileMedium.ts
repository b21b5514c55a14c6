// The native medium: one file per document in the app's private data folder, through
// @capacitor/filesystem. Capacitor Preferences is made for small values and a large fleet is
// megabytes of text. Every document is read once at start; reads are from memory and writes go to
// the files in the background, one at a time.
//
// A document is written to a temporary name and then renamed over the old file, so a crash in the
// middle of a write leaves the old document or the new one, never half of one.

import type { KeyValueMedium } from './medium';

/** The part of @capacitor/filesystem the medium needs, so tests can stand in for the plugin. */
export interface FilesPlugin {
  // Optional members as the plugin declares them, so the plugin itself fits.
  readdir(options: { path: string; directory?: string }): Promise<{ files: { name: string }[] }>;
  readFile(options: { path: string; directory?: string; encoding?: string }): Promise<{ data: unknown }>;
  writeFile(options: {
    path: string;
    data: string | Blob;
    directory?: string;
    encoding?: string;
    recursive?: boolean;
  }): Promise<unknown>;
  rename(options: { from: string; to: string; directory?: string; toDirectory?: string }): Promise<void>;
  deleteFile(options: { path: string; directory?: string }): Promise<void>;
}

/** The part of @capacitor/preferences, the older medium, that moving its documents needs. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  remove(options: { key: string }): Promise<void>;
}

/** Directory.Data and Encoding.UTF8 of @capacitor/filesystem. */
const DIRECTORY = 'DATA';
const ENCODING = 'utf8';
export const FOLDER = 'documents';
const TEMPORARY = '.tmp';
/** Written once the documents of Preferences are in files, so they are never moved twice. */
const MOVED_MARK = '.moved-from-preferences';

export interface FileMedium extends KeyValueMedium {
  /** Settles when every write made so far is on disk or has been refused. */
  flushed(): Promise<void>;
}

type OnError = (message: string, error?: unknown) => void;

export async function createFileMedium(
  files: FilesPlugin,
  keys: readonly string[],
  onError: OnError,
  preferences?: PreferencesPlugin,
): Promise<FileMedium> {
  const at = (name: string) => ({ path: `${FOLDER}/${name}`, directory: DIRECTORY });
  const texts = new Map<string, string>();
  let names = new Set<string>();
  try {
    names = new Set((await files.readdir({ path: FOLDER, directory: DIRECTORY })).files.map((f) => f.name));
  } catch {
    // No folder yet: the first start.
  }
  const read = async (name: string) => {
    const { data } = await files.readFile({ ...at(name), encoding: ENCODING });
    return typeof data === 'string' ? data : null;
  };

  const writeNow = async (key: string, text: string) => {
    const temporary = `${FOLDER}/${key}${TEMPORARY}`;
    await files.writeFile({
      path: temporary,
      data: text,
      directory: DIRECTORY,
      encoding: ENCODING,
      recursive: true,
    });
    const rename = () =>
      files.rename({ from: temporary, to: `${FOLDER}/${key}`, directory: DIRECTORY, toDirectory: DIRECTORY });
    try {
      await rename();
    } catch {
      // Where a rename does not replace a file, the old one goes first; a crash right then leaves
      // the whole new text under the temporary name, which the next start takes.
      await files.deleteFile(at(key));
      await rename();
    }
    names.add(key);
  };
  const removeNow = async (key: string) => {
    if (!names.has(key)) return;
    await files.deleteFile(at(key));
    names.delete(key);
  };

  for (const key of keys) {
    try {
      if (names.has(key)) {
        const text = await read(key);
        if (text !== null) texts.set(key, text);
        // What is left under the temporary name is half a write: the old file is the document.
        if (names.has(key + TEMPORARY)) await files.deleteFile(at(key + TEMPORARY)).catch(() => {});
      } else if (names.has(key + TEMPORARY)) {
        // The old file was gone and the new one not yet renamed: the temporary text is whole
        // unless it was the document's first write, which then reads as absent.
        const text = await read(key + TEMPORARY);
        if (text !== null && parses(text)) {
          texts.set(key, text);
          await writeNow(key, text);
        }
        await files.deleteFile(at(key + TEMPORARY)).catch(() => {});
      }
    } catch (error) {
      onError(`store: ${key} could not be read from its file`, error);
    }
  }

  if (preferences && !names.has(MOVED_MARK)) await moveFromPreferences(preferences);

  async function moveFromPreferences(plugin: PreferencesPlugin) {
    try {
      const stored = new Set((await plugin.keys()).keys);
      const moved: string[] = [];
      for (const key of keys) {
        if (!stored.has(key)) continue;
        const { value } = await plugin.get({ key });
        if (value === null) continue;
        // Preferences hold what the older version wrote last: it is the newer text.
        texts.set(key, value);
        await writeNow(key, value);
        moved.push(key);
      }
      await files.writeFile({ ...at(MOVED_MARK), data: '1', encoding: ENCODING, recursive: true });
      for (const key of moved) await plugin.remove({ key });
    } catch (error) {
      onError(
        'store: the documents in Preferences could not all be moved to files; moved again next start',
        error,
      );
    }
  }

  // One write at a time; a document changed again before its turn is written once, as it last stood.
  const pending = new Map<string, string | null>();
  let running: Promise<void> | null = null;
  const drain = async () => {
    for (let next = pending.entries().next(); !next.done; next = pending.entries().next()) {
      const [key, text] = next.value;
      pending.delete(key);
      try {
        if (text === null) await removeNow(key);
        else await writeNow(key, text);
      } catch (error) {
        onError(`store: the file of ${key} could not be written; kept in memory only`, error);
      }
    }
    running = null;
  };
  const enqueue = (key: string, text: string | null) => {
    pending.delete(key);
    pending.set(key, text);
    running ??= drain();
  };

  return {
    get: (key) => texts.get(key) ?? null,
    set: (key, text) => {
      texts.set(key, text);
      enqueue(key, text);
    },
    remove: (key) => {
      texts.delete(key);
      enqueue(key, null);
    },
    flushed: async () => {
      while (running) await running;
    },
  };
}

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};
