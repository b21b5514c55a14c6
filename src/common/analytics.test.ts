import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, testDevice } from '../testing/context';
import { configureAnalytics, trackEvent } from './analytics';

afterEach(() => configureAnalytics(null));

describe('usage analytics', () => {
  it.each([
    { when: 'no reporter, off a device', configured: false, native: false, sent: 0 },
    { when: 'no reporter, on a device', configured: false, native: true, sent: 0 },
    { when: 'a reporter, off a device', configured: true, native: false, sent: 0 },
    { when: 'a reporter, on a device', configured: true, native: true, sent: 1 },
  ])('with $when sends $sent event(s)', ({ configured, native, sent }) => {
    const events: string[] = [];
    if (configured) configureAnalytics({ report: (event) => void events.push(event) });
    const t = createTestContext({ device: testDevice({ isNative: native }) });
    trackEvent(t.ctx, 'alertasGeneral_menu');
    expect(events).toHaveLength(sent);
  });

  it('logs a reporter that fails and goes on', () => {
    configureAnalytics({
      report: () => {
        throw new Error('offline');
      },
    });
    const t = createTestContext({ device: testDevice({ isNative: true }) });
    expect(() => trackEvent(t.ctx, 'alertasGeneral_back')).not.toThrow();
    expect(t.log.lines.join('\n')).toContain('alertasGeneral_back');
  });
});
