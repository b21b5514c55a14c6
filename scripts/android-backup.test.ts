// The app's store on a phone holds the password digest (which logs in as the password) and the
// session key: the Android project must keep every place the store may live out of backups and out
// of a transfer to a new phone.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const read = (path: string) => readFileSync(join(MAIN, path), 'utf8');

/**
 * Capacitor Preferences (CapacitorStorage), files under the app's Data directory, databases, and the
 * rest of the app's folder, where the web view keeps its own storage (app_webview).
 */
const STORE_DOMAINS = ['sharedpref', 'file', 'database', 'root'];

const attributes = (tag: string): Record<string, string> =>
  Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The rules of one section: what it includes and what it excludes, by domain and path. */
function rules(section: string) {
  const of = (kind: string) =>
    [...section.matchAll(new RegExp(`<${kind}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));
  return { include: of('include'), exclude: of('exclude') };
}

function section(xml: string, name: string): string {
  const found = withoutComments(xml).match(new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`));
  if (!found) throw new Error(`no <${name}> section`);
  return found[1] ?? '';
}

const application = attributes(
  withoutComments(read('AndroidManifest.xml')).match(/<application\b[^>]*>/)?.[0] ?? '',
);
const resource = (reference: string | undefined) => {
  expect(reference).toMatch(/^@xml\/\w+$/);
  const path = join('res', 'xml', `${reference!.slice('@xml/'.length)}.xml`);
  expect(existsSync(join(MAIN, path)), path).toBe(true);
  return read(path);
};

describe('Android backups of the app', () => {
  it('are off in the manifest, with rules for the versions that ignore that', () => {
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:dataExtractionRules']).toBeDefined();
    expect(application['android:fullBackupContent']).toBeDefined();
  });

  it.each([
    ['cloud backup (Android 12 and later)', 'android:dataExtractionRules', 'cloud-backup'],
    ['device transfer (Android 12 and later)', 'android:dataExtractionRules', 'device-transfer'],
    ['backup (Android 11 and earlier)', 'android:fullBackupContent', 'full-backup-content'],
  ])('leave the store out of a %s', (_what, attribute, name) => {
    const { include, exclude } = rules(section(resource(application[attribute]), name));
    // An include would turn the section into a list of what goes.
    expect(include).toEqual([]);
    for (const domain of STORE_DOMAINS) {
      expect(exclude, domain).toContainEqual({ domain, path: '.' });
    }
  });
});
