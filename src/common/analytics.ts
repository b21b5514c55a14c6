// Usage analytics: a few named events (a menu opened, a screen left) for an installation that wants
// them. Nothing is sent unless a reporter has been configured, and only when the app runs on a
// device; a reporter that fails never takes the user's action down with it.

import type { AppContext } from './context';

export interface AnalyticsReporter {
  /** One event: its name and a few plain texts; never a credential, key or backend value. */
  report(event: string, detail: Readonly<Record<string, string>>): void;
}

let reporter: AnalyticsReporter | null = null;

/** Installs the reporter for the app's life; null turns analytics off again. */
export function configureAnalytics(next: AnalyticsReporter | null): void {
  reporter = next;
}

/** Sends one event when a reporter is configured and the app runs on a device; otherwise nothing. */
export function trackEvent(
  ctx: Pick<AppContext, 'device' | 'log'>,
  event: string,
  detail: Readonly<Record<string, string>> = {},
): void {
  if (!reporter || !ctx.device.isNative) return;
  try {
    reporter.report(event, detail);
  } catch (error) {
    ctx.log.warn(`analytics: the event ${event} could not be reported`, error);
  }
}
