// The four preset ranges of the history report, as the two bounds (whole Unix seconds) the
// Report-Historic request sends. Day bounds come from the Date API in the device's zone: a day is
// not always 86400 seconds long (daylight saving makes it 23 or 25 hours), so "yesterday" is never
// derived from "today" by subtracting a fixed day.

import { timeStamp } from '../services/service';
import type { AppContext } from './context';

export type RangeCode = '1' | '6' | 'hoy' | 'ayer';

export interface Range {
  startDate: number;
  endDate: number;
}

const HOUR = 3600;

/** The first second of the local calendar day `dayOffset` days from the one holding `seconds`. */
function localDayStart(seconds: number, dayOffset: number): number {
  const day = new Date(seconds * 1000);
  // Where midnight does not exist (the clock jumps from 23:59:59 to 01:00) the Date API gives the
  // day's first real second, which is what a day's start means.
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset);
  return Math.floor(start.getTime() / 1000);
}

/**
 * The bounds of a range code at the given time. "1" (and no code, or any other) is the last hour,
 * "6" the last six hours, "hoy" today from local midnight, "ayer" the whole previous local day.
 */
export function rangeFor(code: unknown, nowMs: number): Range {
  const now = timeStamp(nowMs);
  switch (code) {
    case '6':
      return { startDate: now - 6 * HOUR, endDate: now };
    case 'hoy':
      return { startDate: localDayStart(now, 0), endDate: now };
    case 'ayer':
      // The last second before today's start is yesterday's 23:59:59, also the later of the two
      // when the clock went back and the day's last hour happened twice.
      return { startDate: localDayStart(now, -1), endDate: localDayStart(now, 0) - 1 };
    default:
      return { startDate: now - HOUR, endDate: now };
  }
}

/** Writes the bounds of the range code into `userRequest` (`startDate`, `endDate`); nothing else. */
export function historicoTiempo(ctx: Pick<AppContext, 'store' | 'clock'>, code?: string): void {
  const { startDate, endDate } = rangeFor(code, ctx.clock.now());
  ctx.store.writePath('userRequest', 'startDate', startDate);
  ctx.store.writePath('userRequest', 'endDate', endDate);
}
