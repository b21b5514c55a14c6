/*
 * Checks that the package's browserslist gives the expected build targets, and that the Xcode
 * project, the Podfile and the Capacitor config state the same minimum versions. The native files
 * are only read, so raising a minimum means changing each of these places together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config';
import pkg from '../package.json' with { type: 'json' };
import { buildTargets } from './support-target.mjs';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the support target', () => {
  it('builds for the oldest engine of each kind the package declares', () => {
    expect(buildTargets(pkg.browserslist)).toEqual(['chrome100', 'ios15.4', 'safari15.4']);
  });

  it('reads Android web views and Chrome for Android as the Chrome they run', () => {
    // Both names map to the chrome engine, so only the lower of 105 and 110 is kept.
    expect(buildTargets(['Android >= 105', 'ChromeAndroid >= 110'])).toEqual(['chrome105']);
  });

  it('refuses a browser the build cannot name', () => {
    expect(() => buildTargets(['Firefox >= 100'])).toThrow(/no build target for "firefox/);
  });
});

describe('the native projects', () => {
  const declared = (browser: string) => {
    const entry = pkg.browserslist.find((q) => q.startsWith(`${browser} >= `));
    if (!entry) throw new Error(`browserslist names no ${browser}`);
    return entry.slice(`${browser} >= `.length);
  };

  it('start iOS where the web view is the oldest Safari the app supports', () => {
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    // With no match the loop below would check nothing and still pass.
    expect(targets.length).toBeGreaterThan(0);
    for (const [, version] of targets) expect(version).toBe(declared('iOS'));
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${declared('iOS')}'`);
  });

  it('ask Android for the oldest web view the app supports', () => {
    // Compared as text, since declared() returns a slice of a string.
    expect(String(capacitor.android?.minWebViewVersion)).toBe(declared('Android'));
  });
});
