// The periodic refresh hook. Its interval setting is 0 in every run (the login screen's start
// stores 0), so no periodic vehicle query ever starts and there is never one to stop.

import type { AppContext } from './context';

/** The pause hook: stops the periodic refresh, which never runs. */
export function stopPeriodicRefresh(): void {
  // Nothing to stop: only an interval above 0 would start one, and 0 is the only value stored.
}

/** `updateData`: reads `helpers.autoRefreshTime`; with 0 (always) no periodic refresh runs. */
export function updateData(ctx: AppContext): void {
  stopPeriodicRefresh();
  const seconds = ctx.store.readPath('helpers', 'autoRefreshTime');
  if (seconds !== 0)
    ctx.log.warn(`updateData: autoRefreshTime ${String(seconds)} is not honoured; only 0 is stored`);
}
