// The HTML of a map page. Posted values reach the page only as JSON inside a data script element,
// with the characters that could end that element or a script escaped; the browser script builds
// every popup with textContent.

import type { MapPoint, RoutePoint, Stop } from './points';

export type MapPageName = 'mapaVechiculos' | 'mapaVechiculoSolo' | 'mapaHistorico';

export interface MapPageData {
  page: MapPageName;
  tileUrl: string;
  /** The zone of every time the page shows. */
  timeZone: string;
  /** Vehicles (fleet, one vehicle); the start and the end of a history. */
  points: MapPoint[];
  /** Put a label beside each vehicle where one fits. */
  labels: boolean;
  /** Vehicles posted without a position (fleet). */
  missing?: number;
  /** The route in time order, its stops and the events left off for want of a position (history). */
  route?: RoutePoint[];
  stops?: Stop[];
  skipped?: number;
}

export const EMPTY_TEXT = 'No hay posiciones para mostrar.';

/** "2 vehículos sin posición". */
export const missingText = (n: number, what: 'vehículo' | 'evento'): string =>
  `${n} ${what}${n === 1 ? '' : 's'} sin posición`;

/** JSON that can sit inside a script element whatever the texts hold. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const TITLES: Record<MapPageName, string> = {
  mapaVechiculos: 'Todos los vehículos',
  mapaVechiculoSolo: 'Ubicación del vehículo',
  mapaHistorico: 'Recorrido del vehículo',
};

export function mapPage(data: MapPageData): string {
  const drawn = data.page === 'mapaHistorico' ? (data.route?.length ?? 0) : data.points.length;
  // Deferred from the head: fetched and compiled while a large post's data is still being parsed,
  // and run in order once it has been.
  const scripts = drawn
    ? [
        '<script defer src="/leaflet/leaflet.js"></script>',
        ...(data.page === 'mapaVechiculos'
          ? ['<script defer src="/maps-assets/supercluster.min.js"></script>']
          : []),
        '<script defer src="/maps-assets/map.js"></script>',
        '',
      ].join('\n')
    : '';
  const head = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[data.page]}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/leaflet/leaflet.css">
<link rel="stylesheet" href="/maps-assets/map.css">
${scripts}</head>`;
  if (drawn === 0) {
    // Counts and texts here are the server's own, never posted text.
    const lost = data.page === 'mapaHistorico' ? (data.skipped ?? 0) : (data.missing ?? 0);
    const what = data.page === 'mapaHistorico' ? 'evento' : 'vehículo';
    return `${head}
<body data-page="${data.page}" data-markers="0">
<main>
<p class="map-empty" role="status">${lost > 0 ? missingText(lost, what) : EMPTY_TEXT}</p>
</main>
</body>
</html>
`;
  }
  return `${head}
<body data-page="${data.page}" data-markers="0">
<main id="map" aria-label="${TITLES[data.page]}"></main>
<script type="application/json" id="map-data">${scriptJson(data)}</script>
</body>
</html>
`;
}
