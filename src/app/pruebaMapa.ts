// A tile map drawn inside the app, with one marker at a fixed place. No control leads here; the
// screen opens only by its name. Leaflet comes with this screen's own code, loaded when it opens.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { el } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';
import './pruebaMapa.css';

export const MARKER_POSITION: L.LatLngTuple = [-31.4033596, -64.19634689999998];

// Leaflet guesses its marker pictures' folder from its stylesheet, which fails once the bundler
// renames or inlines them; the bundled addresses are given instead.
const markerIcon = L.icon({ ...L.Icon.Default.prototype.options, iconUrl, iconRetinaUrl, shadowUrl });

const screen: ScreenDefinition = {
  name: 'pruebaMapa',
  frame: { header: false, sideMenu: false, popup: 'none' },
  create(ctx, parts) {
    parts.titleRow('Caption');
    const area = el('div', { class: 'test-map', 'data-name': 'map_prueba' });
    parts.content.append(area);
    let map: L.Map | null = null;
    return {
      start() {
        // Built once the area is in the page, so Leaflet measures its real size.
        map = L.map(area);
        L.tileLayer(ctx.settings.tileUrlTemplate, { minZoom: 1, maxZoom: 18, attribution: '' }).addTo(map);
        const marker = L.marker(MARKER_POSITION, { icon: markerIcon }).addTo(map).bindPopup('Nombre');
        // The popup opens as soon as the map has a view, which the fit below gives it.
        map.whenReady(() => marker.openPopup());
        map.fitBounds([MARKER_POSITION], { paddingTopLeft: [300, 300] });
      },
      resize() {
        map?.invalidateSize();
      },
      leave() {
        // Leaflet keeps a resize listener on the window for each map: without this every opening
        // of the screen would leave one map behind.
        map?.remove();
        map = null;
      },
    };
  },
};

export default screen;
