// Draws a map page from its data element. Every text comes from a posted value, so popups and labels
// are built as elements with textContent and handed to Leaflet as nodes, never as markup.
/* global L, document */
(function () {
  var source = document.getElementById('map-data');
  if (!source) return;
  var data = JSON.parse(source.textContent || '{}');
  var map = L.map('map', { zoomControl: true });
  L.tileLayer(data.tileUrl, { maxZoom: 19, subdomains: 'abc', attribution: '© OpenStreetMap' }).addTo(map);

  function content(point) {
    var box = document.createElement('div');
    box.className = 'map-popup';
    var title = document.createElement('strong');
    title.textContent = point.title;
    box.appendChild(title);
    point.lines.forEach(function (line) {
      var row = document.createElement('div');
      row.textContent = line;
      box.appendChild(row);
    });
    return box;
  }

  function label(point) {
    var el = document.createElement('span');
    el.textContent = point.label || point.title;
    return el;
  }

  var latlngs = data.points.map(function (point) {
    return [point.lat, point.lng];
  });
  // The view comes first: layers added to a map without one are not drawn until it has one.
  if (latlngs.length === 1) map.setView(latlngs[0], 16);
  else map.fitBounds(latlngs, { padding: [40, 40], maxZoom: 17 });
  // The route under the markers, so that every marker stays clickable.
  if (data.route && latlngs.length > 1) {
    L.polyline(latlngs, { className: 'fleet-route', weight: 4, interactive: false }).addTo(map);
  }
  var markers = data.points.map(function (point, i) {
    var marker = L.circleMarker(latlngs[i], {
      className: 'fleet-marker fleet-marker--' + point.kind,
      radius: point.kind === 'event' ? 6 : 9,
      weight: 2,
    }).addTo(map);
    marker.bindPopup(content(point));
    if (data.labels) marker.bindTooltip(label(point), { permanent: true, direction: 'top', offset: [0, -8] });
    return marker;
  });
  if (markers.length === 1) markers[0].openPopup();
  document.body.dataset.markers = String(document.querySelectorAll('.fleet-marker').length);
  document.body.dataset.ready = 'true';
})();
