// Monitor-Search answers of any size, shaped as the backend sends them.

import type { Position } from '../server/db/fleet';

export function monitorAnswer(n: number): string {
  const vehicles = [];
  const now = 1_766_500_000;
  for (let i = 0; i < n; i++) {
    vehicles.push({
      vehicle: {
        id: `64f0c0ffee${String(i).padStart(14, '0')}`,
        name: `Movil ${i}`,
        licensePlate: `AB ${String(i % 1000).padStart(3, '0')} CD`,
        alias: `M${i}`,
        brand: i % 2 ? 'Toyota' : 'Ford',
        model: i % 2 ? 'Hilux' : 'Ranger',
        companyName: 'Transportes Córdoba',
        gpsId: `GPS${100000 + i}`,
        datetime: now - ((i * 7919) % 86_400),
        timestamp: now - ((i * 104_729) % 86_400),
        lat: -31.4 + (i % 100) / 1000,
        lng: -64.18 - (i % 77) / 1000,
        address: `Av. Colón ${i}, Córdoba`,
        gpio: i % 3 ? 128 : 0,
        orientation: (i * 37) % 360,
        speed: (i * 13) % 120,
        currEventCode: { id: 1, description: 'Reporte Posición' },
      },
    });
  }
  return JSON.stringify({ errorCode: 0, displayMsg: 'OK', data: { total: n, vehicles } });
}

/** Median time in ms of fn over several runs, after warm-up. */
export function measure(fn: () => void, runs = 9): number {
  for (let i = 0; i < 2; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export const ratio = (ours: number, floor: number) => `${(ours / floor).toFixed(2)}x`;

/** A day of one vehicle ending now, a position every 30 seconds: the reports the benches ask for. */
export function dayOfPositions(nowS: number): Position[] {
  return Array.from({ length: 2880 }, (_, k) => ({
    datetime: nowS - 86400 + k * 30,
    lat: -31.4 + k / 1e4,
    lng: -64.18,
    speed: k % 80,
    gpio: 128,
  }));
}
