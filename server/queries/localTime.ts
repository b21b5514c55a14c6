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

/** "dd/mm/yyyy hh:mm:ss" in the given zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

/** Hour of the day, 0 to 23, in the given zone. */
export function localHour(ms: number, timeZone: string): number {
  return Number(parts(ms, timeZone)['hour']);
}
