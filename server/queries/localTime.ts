// Date texts in the service's time zone, as the alerts and the map popups show them.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of format(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** Since 1980 every zone's offset is whole minutes, so within one minute only the seconds differ. */
const WHOLE_MINUTES_FROM = Date.UTC(1980, 0, 1);
/** Per zone, the "dd/mm/yyyy hh:mm" of the minutes asked for lately. */
const minutes = new Map<string, Map<number, string>>();
const MINUTES_KEPT = 4096;

/** "dd/mm/yyyy hh:mm:ss" in the given zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000);
  const second = Math.floor(ms / 1000) - minute * 60;
  // A history lists an event every few seconds, a fleet's last reports share a few minutes: the
  // zone's calendar is asked once a minute, not per date.
  let kept = minutes.get(timeZone);
  const known = ms >= WHOLE_MINUTES_FROM ? kept?.get(minute) : undefined;
  if (known !== undefined) return `${known}:${String(second).padStart(2, '0')}`;
  const p = parts(ms, timeZone);
  const text = `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}`;
  if (ms >= WHOLE_MINUTES_FROM) {
    if (!kept) minutes.set(timeZone, (kept = new Map()));
    if (kept.size >= MINUTES_KEPT) kept.clear();
    kept.set(minute, text);
  }
  return `${text}:${p['second']}`;
}

/** Hour of the day, 0 to 23, in the given zone. */
export function localHour(ms: number, timeZone: string): number {
  return Number(parts(ms, timeZone)['hour']);
}
