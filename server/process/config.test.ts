import { utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildState } from './clientBuild';
import { ConfigError, DEFAULTS, loadConfig } from './config';
import { DEFAULT_LIMITS } from '../http/limits';
import { tempDir } from '../testkit';

describe('settings from the environment', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(loadConfig({})).toEqual({ ...DEFAULTS, corsOrigins: [...DEFAULTS.corsOrigins] });
    expect(DEFAULTS).toMatchObject({ port: 8080, host: '0.0.0.0', dbPath: 'data/fleet.db', simulator: true });
  });

  it('reads every variable', () => {
    const cfg = loadConfig({
      PORT: '9000',
      HOST: '127.0.0.1',
      FLEET_DB: '/tmp/x.db',
      FLEET_API_KEY: '00000000-0000-4000-8000-000000000000',
      FLEET_DATABASE_ID: 'abcdefabcdefabcdefabcdef',
      FLEET_DEVICE_ID: '0123456789abcdef',
      FLEET_TILE_URL: '/tiles/{z}/{x}/{y}.png',
      FLEET_SESSION_HOURS: '0.5',
      FLEET_SIMULATOR: 'off',
      FLEET_CORS_ORIGINS: 'http://a.test, http://b.test',
      FLEET_TIME_ZONE: 'UTC',
      FLEET_DEMO_USER: 'Prueba',
      FLEET_DEMO_PASSWORD: 'clave123',
      FLEET_REQUEST_TIMEOUT: '12.5',
      FLEET_STOP_GRACE: '3',
      FLEET_STALL_TIMEOUT: '90',
      FLEET_PUSH_STREAMS: '40',
      FLEET_DB_CONNECTIONS: '4',
      FLEET_PUSH_STREAMS_PER_ADDRESS: '2',
      FLEET_LOGINS_PER_ADDRESS: '5',
      FLEET_FAILED_LOGINS_PER_USER: '3',
      FLEET_MAP_POSTS_PER_ADDRESS: '7',
      FLEET_FAILED_LOGINS_PER_USER_IN_ALL: '30',
      FLEET_SOURCE_MAPS: 'yes',
      FLEET_TRACKER_PORT: '5056',
      FLEET_TRACKER_REQUESTS_PER_ADDRESS: '50',
      FLEET_TRACKER_REQUESTS_PER_TRACKER: '2.5',
      FLEET_GEOCODER_URL: 'https://nominatim.example.org/geo/?key=abc',
    });
    expect(cfg).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dbPath: '/tmp/x.db',
      apiKey: '00000000-0000-4000-8000-000000000000',
      databaseId: 'abcdefabcdefabcdefabcdef',
      deviceId: '0123456789abcdef',
      tileUrlTemplate: '/tiles/{z}/{x}/{y}.png',
      sessionHours: 0.5,
      simulator: false,
      corsOrigins: ['http://a.test', 'http://b.test'],
      timeZone: 'UTC',
      demoUser: 'prueba',
      demoPassword: 'clave123',
      limits: {
        ...DEFAULT_LIMITS,
        requestTimeoutMs: 12_500,
        stopGraceMs: 3000,
        stallTimeoutMs: 90_000,
        pushStreams: 40,
        databaseConnections: 4,
        pushStreamsPerAddress: 2,
        loginsPerAddress: 5,
        failedLoginsPerUser: 3,
        mapPostsPerAddress: 7,
        failedLoginsPerUserInAll: 30,
      },
      trackerPort: 5056,
      trackerLimits: { requestsPerAddress: 50, requestsPerTracker: 2.5 },
      sourceMaps: true,
      geocoderUrl: 'https://nominatim.example.org/geo/?key=abc',
    });
  });

  it.each([
    ['off', null],
    ['OFF', null],
    ['0', 0],
    ['', 5055],
    [undefined, 5055],
  ])('takes FLEET_TRACKER_PORT=%j as %j', (value, port) => {
    expect(loadConfig({ FLEET_TRACKER_PORT: value }).trackerPort).toBe(port);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['FLEET_API_KEY', 'not-a-uuid'],
    ['FLEET_DATABASE_ID', 'abc'],
    ['FLEET_DEVICE_ID', 'zzzzzzzzzzzzzzzz'],
    ['FLEET_SESSION_HOURS', '-1'],
    ['FLEET_SIMULATOR', 'maybe'],
    ['FLEET_TIME_ZONE', 'Mars/Olympus'],
    ['FLEET_DEMO_PASSWORD', 'abc'],
    ['FLEET_DEMO_USER', 'muchisimoslargo'],
    ['FLEET_REQUEST_TIMEOUT', '0'],
    ['FLEET_STALL_TIMEOUT', 'medio'],
    ['FLEET_PUSH_STREAMS', '2.5'],
    ['FLEET_FAILED_LOGINS_PER_USER', 'diez'],
    ['FLEET_FAILED_LOGINS_PER_USER_IN_ALL', '-5'],
    ['FLEET_SOURCE_MAPS', 'quizas'],
    ['FLEET_TRACKER_PORT', '70000'],
    ['FLEET_TRACKER_PORT', 'on'],
    ['FLEET_TRACKER_REQUESTS_PER_TRACKER', '0'],
    ['FLEET_GEOCODER_URL', 'nominatim.example.org'],
    ['FLEET_GEOCODER_URL', 'ftp://nominatim.example.org'],
    ['FLEET_GEOCODER_URL', 'file:///etc/passwd'],
    ['FLEET_GEOCODER_URL', 'https://user:secret@nominatim.example.org'],
    ['FLEET_DB', 'postgres://flota:secreta@db.local:5432'],
    ['FLEET_DB', 'postgres://flota:secreta@:5432/flota'],
    ['FLEET_DB', 'mysql://flota:secreta@db.local/flota'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['postgres://flota:s3cret@db.local:5432/flota', 'postgres://flota:s3cret@db.local:5432/flota'],
    ['  postgresql://db.local/flota ', 'postgresql://db.local/flota'],
    ['data/otra.db', 'data/otra.db'],
  ])('takes FLEET_DB=%j as the database %j', (value, db) => {
    expect(loadConfig({ FLEET_DB: value }).dbPath).toBe(db);
  });

  it('refuses a database address without repeating its password', () => {
    expect(() => loadConfig({ FLEET_DB: 'postgres://flota:s3cret@db.local' })).toThrow(
      /^(?!.*s3cret).*FLEET_DB/,
    );
  });

  it.each(['ftp://geo.example.org/?key=s3cret', 'https://user:s3cret@geo.example.org'])(
    'refuses the geocoder address %s without repeating it, since it may carry a key',
    (value) => {
      let refusal: unknown;
      try {
        loadConfig({ FLEET_GEOCODER_URL: value });
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(ConfigError);
      expect((refusal as Error).message).toContain('FLEET_GEOCODER_URL');
      expect((refusal as Error).message).not.toContain('s3cret');
    },
  );
});

describe('client build state', () => {
  const setup = () => {
    const tmp = tempDir();
    const at = (rel: string, seconds: number) => {
      const p = join(tmp.dir, rel);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, 'x');
      utimesSync(p, seconds, seconds);
    };
    return { tmp, at };
  };

  it.each([
    ['missing', [['index.html', 100]]],
    [
      'fresh',
      [
        ['index.html', 100],
        ['src/main.ts', 100],
        ['dist/index.html', 200],
      ],
    ],
    [
      'stale',
      [
        ['index.html', 100],
        ['src/app/deep/screen.ts', 300],
        ['dist/index.html', 200],
      ],
    ],
    [
      'stale',
      [
        ['index.html', 100],
        ['vite.config.ts', 300],
        ['dist/index.html', 200],
      ],
    ],
    ['no-sources', [['src/main.ts', 100]]],
  ] as const)('is %s for %j', (expected, files) => {
    const { tmp, at } = setup();
    try {
      for (const [rel, t] of files) at(rel, t);
      // Folders get the time of their own creation; pin them old so that only files count.
      for (const d of ['src', 'src/app', 'src/app/deep', 'public']) {
        try {
          utimesSync(join(tmp.dir, d), 1, 1);
        } catch {
          // not in this case
        }
      }
      expect(buildState(tmp.dir)).toBe(expected);
    } finally {
      tmp.remove();
    }
  });
});
