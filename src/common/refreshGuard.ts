// The guard shared by every manual refresh of the fleet: the list's "Actualizar" and the
// preferences' refresh. Only screens loaded after the login use it.

import { timeStamp } from '../services/service';
import type { AppContext } from './context';

export const REFRESH_GUARD_SECONDS = 180;
export const REFRESH_WAIT_TEXT = 'Espere un minimo de 3 minutos antes de realizar otra consulta.';

/**
 * The manual refresh guard: allowed only when more than 180 seconds have passed since the last
 * query started; an allowed refresh stamps the time at once, so the next one is held back.
 */
export function passRefreshGuard(ctx: AppContext): boolean {
  const now = timeStamp(ctx.clock.now());
  const last = ctx.store.readPath('helpers', 'lastRefresh');
  const lastSeconds = typeof last === 'number' && Number.isFinite(last) ? last : -Infinity;
  if (now - lastSeconds <= REFRESH_GUARD_SECONDS) return false;
  ctx.store.writePath('helpers', 'lastRefresh', now);
  return true;
}
