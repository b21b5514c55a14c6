// The periodic refresh hook. Its interval setting is 0 in every run (the login screen's start
// stores 0), so it only ever makes sure that no periodic vehicle query is running.

import type { AppContext } from './context';
import type { TimerHandle } from '../platform/clock';

let periodic: { ctx: AppContext; handle: TimerHandle } | null = null;

/** Stops the periodic refresh if one runs. */
export function stopPeriodicRefresh(): void {
  if (periodic) periodic.ctx.clock.clearInterval(periodic.handle);
  periodic = null;
}

/** `updateData`: reads `helpers.autoRefreshTime`; with 0 (always) it only stops the periodic refresh. */
export function updateData(ctx: AppContext): void {
  stopPeriodicRefresh();
  const seconds = ctx.store.readPath('helpers', 'autoRefreshTime');
  if (seconds !== 0)
    ctx.log.warn(`updateData: autoRefreshTime ${String(seconds)} is not honoured; only 0 is stored`);
}
