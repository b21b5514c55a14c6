// The declared support target (browserslist in package.json) in the forms the tools take. Mobile
// browsers are read as their desktop engines (Android WebView 100 is Chrome 100), since the
// browser data lists only the newest Chrome for Android.
import browserslist from 'browserslist';

export const BROWSERSLIST_OPTIONS = { mobileToDesktop: true };

const ENGINE = { chrome: 'chrome', and_chr: 'chrome', android: 'chrome', safari: 'safari', ios_saf: 'ios' };

/**
 * The oldest version of each engine in the target, as build targets ("chrome100", "safari15.4",
 * "ios15.4"); a browser the build cannot name is an error rather than a silent gap.
 */
export function buildTargets(query = browserslist.loadConfig({ path: process.cwd() })) {
  if (!query) throw new Error('support target: package.json has no browserslist');
  const oldest = new Map();
  for (const entry of browserslist(query, BROWSERSLIST_OPTIONS)) {
    const [name, range] = entry.split(' ');
    const engine = ENGINE[name];
    if (!engine) throw new Error(`support target: no build target for "${entry}"`);
    // A range such as "15.6-15.8" starts at its first version.
    const version = range.split('-')[0];
    const known = oldest.get(engine);
    if (known === undefined || compareVersions(version, known) < 0) oldest.set(engine, version);
  }
  return [...oldest].map(([engine, version]) => `${engine}${version}`).sort();
}

function compareVersions(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
