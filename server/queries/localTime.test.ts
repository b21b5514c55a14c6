import { describe, expect, it } from 'vitest';
import { dateTimeText, localHour } from './localTime';

/** The zone's calendar asked directly, every time. */
function reference(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

describe('date texts in a zone', () => {
  it.each([
    // A clock change, zones a quarter or half an hour off, one that moved by 30 minutes, and UTC.
    ['Europe/Madrid', Date.UTC(2026, 2, 29, 0, 58, 30)],
    ['America/Argentina/Cordoba', Date.UTC(2026, 11, 24, 2, 59, 50)],
    ['Asia/Kathmandu', Date.UTC(2026, 5, 1, 12, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 9, 3, 15, 29, 0)],
    ['Pacific/Chatham', Date.UTC(2026, 3, 4, 13, 44, 55)],
    ['UTC', Date.UTC(1999, 11, 31, 23, 59, 58)],
    // Before 1980 some zones were seconds off UTC: asked one by one there.
    ['Africa/Monrovia', Date.UTC(1970, 0, 1, 0, 0, 0)],
  ])('%s: every second of four minutes reads as the zone calendar has it', (zone, from) => {
    for (let s = 0; s < 240; s++) {
      const ms = from + s * 1000 + 250;
      expect(dateTimeText(ms, zone)).toBe(reference(ms, zone));
    }
  });

  it('reads out of order and back and forth between zones', () => {
    const times = [
      Date.UTC(2026, 0, 1, 10, 0, 5),
      Date.UTC(2025, 6, 1, 10, 0, 5),
      Date.UTC(2026, 0, 1, 10, 0, 59),
    ];
    for (const zone of ['Europe/Madrid', 'America/Argentina/Cordoba', 'Europe/Madrid']) {
      for (const ms of times) expect(dateTimeText(ms, zone)).toBe(reference(ms, zone));
    }
    expect(localHour(Date.UTC(2026, 0, 1, 10, 0, 5), 'America/Argentina/Cordoba')).toBe(7);
  });
});
