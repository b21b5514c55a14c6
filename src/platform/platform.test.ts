import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { createMemoryLog } from './log';

describe('diagnostic log', () => {
  it.each([
    [
      'an address',
      'GET https://x.test/a?clientHash=d&password=abcdef0123&username=maria.lopez&timestamp=1',
      'clientHash=d&password=[redacted]&username=[redacted]&timestamp=1',
    ],
    [
      'a session key in an address',
      'POST /m?clientHash=d&sessionKey=k-123&timestamp=1',
      'sessionKey=[redacted]&timestamp=1',
    ],
    [
      'a JSON text',
      '{"password":"abc\\"def","sessionKey":"zz","username":"maria","user":"u"}',
      '{"password":"[redacted]","sessionKey":"[redacted]","username":"[redacted]","user":"u"}',
    ],
  ])('redacts secrets in %s', (_what, line, expected) => {
    const log = createMemoryLog();
    log.info(line);
    expect(log.lines[0]).toContain(expected);
  });

  it('redacts registered values wherever they occur, form-encoded too', () => {
    const log = createMemoryLog();
    log.addSecret('key with space+1');
    log.info('sent', { url: 'https://x/?k=key+with+space%2B1' }, 'and key with space+1');
    expect(log.lines[0]).not.toMatch(/key with|space/);
  });

  it('survives details that cannot be written as JSON', () => {
    const log = createMemoryLog();
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => log.error('odd', loop, new Error('x'))).not.toThrow();
    expect(log.lines[0]).toContain('Error: x');
  });
});

describe('manual clock', () => {
  it('fires timers in due order while advancing, intervals repeatedly', () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 150);
    const cancelled = clock.setTimeout(() => fired.push('never'), 50);
    clock.clearTimeout(cancelled);
    clock.advance(320);
    clock.clearInterval(every);
    clock.advance(1000);
    expect(fired).toEqual(['a@1100', 'i@1150', 'b@1200', 'i@1300']);
    expect(clock.now()).toBe(2320);
  });
});
