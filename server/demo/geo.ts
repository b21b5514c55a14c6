// Places of the demo fleet around Córdoba, Argentina, and the small geometry the demo needs:
// bearings, moving a point towards another, and a plausible street address for any point.

import { haversineKm } from '../queries/history';

export interface Place {
  lat: number;
  lng: number;
  street: string;
  area: string;
}

export const PLACES: readonly Place[] = [
  { lat: -31.4167, lng: -64.1833, street: 'Av. Colón', area: 'Centro' },
  { lat: -31.426, lng: -64.186, street: 'Bv. Chacabuco', area: 'Nueva Córdoba' },
  { lat: -31.4102, lng: -64.2051, street: 'Av. Colón', area: 'Alberdi' },
  { lat: -31.3702, lng: -64.2331, street: 'Av. Rafael Núñez', area: 'Cerro de las Rosas' },
  { lat: -31.3934, lng: -64.1772, street: 'Av. Juan B. Justo', area: 'Alta Córdoba' },
  { lat: -31.4081, lng: -64.1652, street: 'Av. 24 de Septiembre', area: 'General Paz' },
  { lat: -31.3823, lng: -64.2004, street: 'Av. Castro Barros', area: 'Villa Cabrera' },
  { lat: -31.4301, lng: -64.1949, street: 'Belgrano', area: 'Güemes' },
  { lat: -31.4502, lng: -64.1801, street: 'Av. Vélez Sarsfield', area: 'Jardín' },
  { lat: -31.4383, lng: -64.1932, street: 'Av. Haya de la Torre', area: 'Ciudad Universitaria' },
  { lat: -31.3151, lng: -64.2121, street: 'Av. La Voz del Interior', area: 'Aeropuerto' },
  { lat: -31.4252, lng: -64.1551, street: 'Av. Sabattini', area: 'San Vicente' },
  { lat: -31.2952, lng: -64.2952, street: 'Av. Padre Luchesse', area: 'Villa Allende' },
  { lat: -31.4053, lng: -64.1781, street: 'Bv. Las Heras', area: 'Mercado de Abasto' },
  { lat: -31.4655, lng: -64.2452, street: 'Av. O’Higgins', area: 'Villa Eucarística' },
  { lat: -31.3652, lng: -64.1402, street: 'Av. Japón', area: 'Los Boulevares' },
];

const RAD = Math.PI / 180;

/** Initial bearing from a to b in whole degrees, 0 = north, clockwise. */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const y = Math.sin((lng2 - lng1) * RAD) * Math.cos(lat2 * RAD);
  const x =
    Math.cos(lat1 * RAD) * Math.sin(lat2 * RAD) -
    Math.sin(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos((lng2 - lng1) * RAD);
  return Math.round((Math.atan2(y, x) / RAD + 360) % 360);
}

/** The point `km` along the straight line from a to b (b itself when it is nearer). */
export function towards(lat1: number, lng1: number, lat2: number, lng2: number, km: number) {
  const total = haversineKm(lat1, lng1, lat2, lng2);
  if (total <= km || total === 0) return { lat: lat2, lng: lng2, arrived: true };
  const f = km / total;
  return { lat: lat1 + (lat2 - lat1) * f, lng: lng1 + (lng2 - lng1) * f, arrived: false };
}

export function nearestPlace(lat: number, lng: number): Place {
  let best = PLACES[0]!;
  let bestD = Infinity;
  for (const p of PLACES) {
    const d = (p.lat - lat) ** 2 + (p.lng - lng) ** 2;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/** A stable street address for a point: the nearest place's street with a number from the point. */
export function addressOf(lat: number, lng: number): string {
  const place = nearestPlace(lat, lng);
  const n = 100 + (Math.abs(Math.round(lat * 1e4) * 31 + Math.round(lng * 1e4) * 17) % 4800);
  const city = place.area === 'Villa Allende' ? 'Villa Allende' : 'Córdoba';
  return place.area === city
    ? `${place.street} ${n}, ${city}`
    : `${place.street} ${n}, ${place.area}, ${city}`;
}
