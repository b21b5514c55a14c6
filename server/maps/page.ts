// The HTML of a map page. Posted values reach the page only as JSON inside a data script element,
// with the characters that could end that element or a script escaped; the browser script builds
// every popup with textContent.

import type { MapPoint } from './points';

export type MapPageName = 'mapaVechiculos' | 'mapaVechiculoSolo' | 'mapaHistorico';

export interface MapPageData {
  page: MapPageName;
  tileUrl: string;
  points: MapPoint[];
  /** Join the points by a line (history). */
  route: boolean;
  /** Show each point's title as a permanent label. */
  labels: boolean;
}

export const EMPTY_TEXT = 'No hay posiciones para mostrar.';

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
  const head = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[data.page]}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/leaflet/leaflet.css">
<link rel="stylesheet" href="/maps-assets/map.css">
</head>`;
  if (data.points.length === 0) {
    return `${head}
<body data-page="${data.page}" data-markers="0">
<p class="map-empty" role="status">${EMPTY_TEXT}</p>
</body>
</html>
`;
  }
  return `${head}
<body data-page="${data.page}" data-markers="0">
<div id="map" aria-label="${TITLES[data.page]}"></div>
<script type="application/json" id="map-data">${scriptJson(data)}</script>
<script src="/leaflet/leaflet.js"></script>
<script src="/maps-assets/map.js"></script>
</body>
</html>
`;
}
