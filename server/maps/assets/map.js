// Draws a map page from its data element. Every text comes from a posted value, so popups, labels
// and lists are built as elements with textContent and handed to Leaflet as nodes, never as markup.
/* global L, Supercluster, document, window, requestAnimationFrame, cancelAnimationFrame, setTimeout */
(function () {
  var source = document.getElementById('map-data');
  if (!source) return;
  var data = JSON.parse(source.textContent || '{}');
  var body = document.body;
  var MAX_ZOOM = 18;
  var history = data.page === 'mapaHistorico';

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function content(title, lines) {
    var box = el('div', 'map-popup');
    box.appendChild(el('strong', '', title));
    (lines || []).forEach(function (line) {
      box.appendChild(el('div', '', line));
    });
    return box;
  }

  // The replay strip sits above the map, inside the part of the frame the screen shows first.
  var replayBar = history && data.route.length > 1 ? el('section', 'replay') : null;
  if (replayBar) replayBar.setAttribute('aria-label', 'Reproducción del recorrido');
  var mapEl = document.getElementById('map');
  if (replayBar) body.insertBefore(replayBar, mapEl);

  var map = L.map(mapEl, { zoomControl: false, maxZoom: MAX_ZOOM, minZoom: 1, zoomSnap: 0.5 });
  L.tileLayer(data.tileUrl, { maxZoom: MAX_ZOOM, subdomains: 'abc', attribution: '© OpenStreetMap' }).addTo(
    map,
  );
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);

  // Enter and Space press a focused marker as a tap does. Leaflet answers Enter only on markers with
  // a popup; stopping the key here also keeps it from answering a second time.
  function pressable(marker, name) {
    var icon = marker.getElement();
    if (!icon) return;
    icon.setAttribute('aria-label', name);
    L.DomEvent.on(icon, 'keydown', function (e) {
      if (e.key === ' ' || e.key === 'Enter') {
        L.DomEvent.preventDefault(e);
        marker.fire('click', { latlng: marker.getLatLng(), originalEvent: e });
      }
    });
  }

  function legend(build) {
    var control = L.control({ position: 'topright' });
    control.onAdd = function () {
      var box = el('div', 'map-legend');
      L.DomEvent.disableClickPropagation(box);
      build(box);
      return box;
    };
    control.addTo(map);
    return control.getContainer();
  }

  function legendRow(box, symbolClass, text) {
    var row = el('div', 'map-legend__row');
    var symbol = el('span', 'map-legend__symbol ' + symbolClass);
    symbol.setAttribute('aria-hidden', 'true');
    row.appendChild(symbol);
    row.appendChild(el('span', '', text));
    box.appendChild(row);
  }

  /** How many of the page's items could not be drawn, told under the legend; nothing for none. */
  function missingLine(box, count, one, many) {
    if (!(count > 0)) return;
    var line = el('div', 'map-legend__missing', count + (count === 1 ? one : many));
    line.setAttribute('role', 'status');
    box.appendChild(line);
  }

  // The frame is as tall as the phone's window, so its lower part starts under the app's header:
  // the first view keeps clear of it, as of the controls at the top.
  function fitPadding(top) {
    var size = map.getSize();
    return {
      paddingTopLeft: [28, Math.max(28, top)],
      paddingBottomRight: [28, Math.max(28, Math.round(size.y * 0.15))],
    };
  }

  /** How far down the map the control reaches, with room for a marker's half beneath it. */
  function below(control) {
    return control.getBoundingClientRect().bottom - mapEl.getBoundingClientRect().top + 14;
  }

  function fit(latlngs, top, maxZoom) {
    if (latlngs.length === 1) map.setView(latlngs[0], maxZoom);
    else {
      var o = fitPadding(top);
      o.maxZoom = maxZoom;
      map.fitBounds(L.latLngBounds(latlngs), o);
    }
  }

  // Popups keep clear of the zoom buttons and the legend in the corners above.
  function popupOptions(extra) {
    var o = { autoPanPaddingTopLeft: [56, 64], autoPanPaddingBottomRight: [16, 16] };
    for (var k in extra) o[k] = extra[k];
    return o;
  }

  var STATE_NAMES = { moving: 'En movimiento', parked: 'Detenido', silent: 'Sin reportar' };

  function vehicleIcon(point) {
    var shape = el('span', 'vehicle-shape');
    if (point.heading !== undefined) {
      var arrow = el('span', 'vehicle-arrow');
      arrow.style.transform = 'rotate(' + point.heading + 'deg)';
      shape.appendChild(arrow);
    }
    var html = el('span', 'vehicle-icon');
    html.appendChild(shape);
    return L.divIcon({
      className: 'fleet-marker fleet-marker--vehicle vehicle--' + (point.state || 'plain'),
      html: html,
      iconSize: [24, 24],
    });
  }

  function vehicleName(point) {
    return point.label || point.title;
  }

  function addVehicle(point, latlng, layer) {
    var marker = L.marker(latlng, { icon: vehicleIcon(point), keyboard: true, riseOnHover: true });
    marker.bindPopup(content(point.title, point.lines), popupOptions({}));
    marker.addTo(layer);
    var state = point.state ? ', ' + STATE_NAMES[point.state] : '';
    pressable(marker, vehicleName(point) + state);
    return marker;
  }

  // ---- The fleet: clusters where markers would overlap, labels where they fit.
  function fleet() {
    var points = data.points;
    var legendBox = legend(function (box) {
      legendRow(box, 'vehicle--moving', 'En movimiento');
      legendRow(box, 'vehicle--parked', 'Detenido');
      legendRow(box, 'vehicle--silent', 'Sin reportar más de 24 h');
      missingLine(box, data.missing, ' vehículo sin posición', ' vehículos sin posición');
    });
    // Supercluster works on longitudes in one turn; the page's longitudes may run past 180 so that
    // a fleet either side of it stands together, and are brought back near the view on the way out.
    var features = points.map(function (p, i) {
      var lng = ((((p.lng + 180) % 360) + 360) % 360) - 180;
      return {
        type: 'Feature',
        properties: { i: i },
        geometry: { type: 'Point', coordinates: [lng, p.lat] },
      };
    });
    var index = null;
    var indexZoom = 0;
    var generation = 0;
    function cluster(maxZoom) {
      // Radius in screen pixels (Leaflet's tiles are 256 wide): wide enough that no marker or
      // cluster left apart overlaps another.
      index = new Supercluster({ radius: 40, extent: 256, maxZoom: maxZoom, minPoints: 2 }).load(features);
      indexZoom = maxZoom;
      generation++;
      body.dataset.clustered = maxZoom >= MAX_ZOOM ? 'full' : 'partial';
    }
    var layer = L.layerGroup().addTo(map);
    var openList = null;

    function near(lng) {
      var c = map.getCenter().lng;
      return lng + 360 * Math.round((c - lng) / 360);
    }

    function clusterSize(count) {
      return count < 10 ? 32 : count < 100 ? 36 : count < 1000 ? 40 : 44;
    }

    function clusterIcon(count) {
      var size = clusterSize(count);
      var html = el('span', 'cluster-count', String(count));
      return L.divIcon({ className: 'fleet-marker fleet-cluster', html: html, iconSize: [size, size] });
    }

    /** The point indexes a drawn group stands for. */
    function members(from, group) {
      var out = [];
      group.forEach(function (f) {
        if (f.properties.cluster) {
          from.getLeaves(f.properties.cluster_id, Infinity).forEach(function (leaf) {
            out.push(leaf.properties.i);
          });
        } else out.push(f.properties.i);
      });
      return out;
    }

    function listOf(leaves, latlng) {
      var box = el('div', 'cluster-list');
      box.appendChild(el('strong', '', leaves.length + ' vehículos aquí'));
      var list = el('ul', '');
      list.setAttribute('aria-label', 'Vehículos del grupo');
      leaves.forEach(function (i) {
        var point = points[i];
        var item = el('li', '');
        var button = el('button', 'cluster-list__item', vehicleName(point));
        button.type = 'button';
        button.addEventListener('click', function () {
          L.popup(popupOptions({}))
            .setLatLng(latlng)
            .setContent(content(point.title, point.lines))
            .openOn(map);
        });
        item.appendChild(button);
        list.appendChild(item);
      });
      box.appendChild(list);
      openList = L.popup(popupOptions({ maxHeight: Math.max(160, Math.round(map.getSize().y * 0.45)) }))
        .setLatLng(latlng)
        .setContent(box)
        .openOn(map);
      var first = box.querySelector('button');
      if (first) first.focus();
    }

    // Markers kept from one drawing to the next by what they stand for, so that a pan keeps the
    // markers (and an open popup) it does not need to change.
    var shown = {};

    function render() {
      var b = map.getBounds().pad(0.25);
      // Between two levels the coarser one's clusters are used, so they stay apart at this scale.
      var zoom = Math.floor(map.getZoom());
      if (zoom > indexZoom) cluster(MAX_ZOOM);
      var from = index;
      var west = b.getWest();
      var east = b.getEast();
      if (east - west >= 360) {
        west = -180;
        east = 180;
      }
      var found = from.getClusters(
        [west, Math.max(-90, b.getSouth()), east, Math.min(90, b.getNorth())],
        zoom,
      );
      // Supercluster keeps its clusters' seeds a radius apart, but a cluster sits at the mean of its
      // points and may drift onto a neighbour: what still overlaps on screen is drawn as one group.
      var groups = found.map(function (f) {
        var c = f.geometry.coordinates;
        var lng = near(c[0]);
        var latlng = L.latLng(c[1], lng);
        var count = f.properties.cluster ? f.properties.point_count : 1;
        return { latlng: latlng, at: map.latLngToContainerPoint(latlng), count: count, parts: [f], lng: lng };
      });
      groups.sort(function (a, b) {
        return b.count - a.count;
      });
      var radius = function (g) {
        return g.parts.length === 1 && !g.parts[0].properties.cluster ? 12 : clusterSize(g.count) / 2;
      };
      var kept = [];
      groups.forEach(function (g) {
        for (var k = 0; k < kept.length; k++) {
          var o = kept[k];
          var reach = radius(o) + radius(g) + 2;
          if (Math.abs(o.at.x - g.at.x) < reach && Math.abs(o.at.y - g.at.y) < reach) {
            o.parts = o.parts.concat(g.parts);
            o.count += g.count;
            return;
          }
        }
        kept.push(g);
      });
      var next = {};
      var singles = [];
      var obstacles = [];
      kept.forEach(function (g) {
        var latlng = g.latlng;
        var at = g.at;
        var f = g.parts[0];
        var isCluster = g.parts.length > 1 || f.properties.cluster;
        var key = isCluster
          ? generation +
            'c' +
            g.parts
              .map(function (p) {
                return p.properties.cluster ? 'c' + p.properties.cluster_id : 'p' + p.properties.i;
              })
              .join(',') +
            '@' +
            g.lng
          : 'p' + f.properties.i + '@' + g.lng;
        var marker = shown[key];
        if (isCluster) {
          var count = g.count;
          if (!marker) {
            var parts = g.parts;
            marker = L.marker(latlng, { icon: clusterIcon(count), keyboard: true });
            marker.on('click', function () {
              // It splits where its first part does; points among its parts split at the next zoom.
              var to = parts.reduce(function (z, p) {
                return Math.min(
                  z,
                  p.properties.cluster ? from.getClusterExpansionZoom(p.properties.cluster_id) : zoom + 1,
                );
              }, Infinity);
              if (to > map.getMaxZoom() || map.getZoom() >= map.getMaxZoom())
                listOf(members(from, parts), latlng);
              else map.flyTo(latlng, Math.max(to, zoom + 1), { duration: 0.4 });
            });
            marker.addTo(layer);
            pressable(marker, 'Grupo de ' + count + ' vehículos');
          }
          var r = clusterSize(count) / 2;
          obstacles.push([at.x - r, at.y - r, at.x + r, at.y + r]);
        } else {
          var point = points[f.properties.i];
          if (!marker) marker = addVehicle(point, latlng, layer);
          obstacles.push([at.x - 12, at.y - 12, at.x + 12, at.y + 12]);
          singles.push({ point: point, marker: marker, at: at });
        }
        next[key] = marker;
      });
      Object.keys(shown).forEach(function (key) {
        if (!next[key]) layer.removeLayer(shown[key]);
      });
      shown = next;
      if (data.labels) placeLabels(singles, obstacles);
      body.dataset.markers = String(kept.length);
      body.dataset.zoom = String(map.getZoom());
      body.dataset.vehicles = String(
        kept.reduce(function (n, g) {
          return n + g.count;
        }, 0),
      );
    }

    function box(node) {
      var r = node.getBoundingClientRect();
      var frame = map.getContainer().getBoundingClientRect();
      return [r.left - frame.left, r.top - frame.top, r.right - frame.left, r.bottom - frame.top];
    }

    function hits(a, list) {
      for (var k = 0; k < list.length; k++) {
        var b = list[k];
        if (a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3]) return true;
      }
      return false;
    }

    // Each label takes the first side of its marker where it meets no marker, no label placed before
    // it, no control and no edge; where none is free it is left off, and the marker's popup names it.
    function placeLabels(singles, obstacles) {
      var size = map.getSize();
      var taken = obstacles.slice();
      [
        legendBox,
        map.zoomControl && map.zoomControl.getContainer(),
        document.querySelector('.leaflet-control-zoom'),
      ]
        .filter(Boolean)
        .forEach(function (node) {
          var b = box(node);
          taken.push([b[0] - 2, b[1] - 2, b[2] + 2, b[3] + 2]);
        });
      var labels = singles.map(function (s) {
        var icon = s.marker.getElement();
        var label = icon.querySelector('.vehicle-label');
        if (!label) {
          label = el('span', 'vehicle-label', vehicleName(s.point));
          label.setAttribute('aria-hidden', 'true');
          icon.appendChild(label);
        }
        // Measured where it would stand, not where the last drawing put it.
        label.className = 'vehicle-label';
        return label;
      });
      // All are measured in one layout, then placed.
      var sizes = labels.map(function (label) {
        return [label.offsetWidth, label.offsetHeight];
      });
      singles.forEach(function (s, k) {
        var w = sizes[k][0];
        var h = sizes[k][1];
        var x = s.at.x;
        var y = s.at.y;
        var gap = 15;
        var sides = [
          ['right', x + gap, y - h / 2],
          ['left', x - gap - w, y - h / 2],
          ['top', x - w / 2, y - gap - h],
          ['bottom', x - w / 2, y + gap],
        ];
        var label = labels[k];
        for (var j = 0; j < sides.length; j++) {
          var b = [sides[j][1] - 1, sides[j][2] - 1, sides[j][1] + w + 1, sides[j][2] + h + 1];
          var inside = b[0] >= 0 && b[1] >= 0 && b[2] <= size.x && b[3] <= size.y;
          if (inside && !hits(b, taken)) {
            taken.push(b);
            label.className = 'vehicle-label vehicle-label--' + sides[j][0];
            return;
          }
        }
        label.className = 'vehicle-label vehicle-label--hidden';
      });
    }

    var latlngs = points.map(function (p) {
      return [p.lat, p.lng];
    });
    fit(latlngs, below(legendBox), 16);
    // A large fleet's first view needs only the clusters of its own zoom, which are quick to make
    // from the points; those of every closer zoom are made once that view is on screen.
    var fitZoom = Math.floor(map.getZoom());
    if (points.length > 2000 && fitZoom < MAX_ZOOM) {
      cluster(fitZoom);
      requestAnimationFrame(function () {
        setTimeout(function () {
          if (indexZoom < MAX_ZOOM) {
            cluster(MAX_ZOOM);
            render();
          }
        }, 0);
      });
    } else cluster(MAX_ZOOM);
    map.on('moveend', render);
    map.on('popupclose', function (e) {
      if (e.popup === openList) openList = null;
    });
    render();
    // A fleet of one reads as the one-vehicle map does.
    if (points.length === 1) {
      Object.keys(shown).forEach(function (key) {
        shown[key].openPopup();
      });
    }
  }

  // ---- One vehicle.
  function single() {
    var point = data.points[0];
    var latlng = [point.lat, point.lng];
    map.setView(latlng, 16);
    var marker = addVehicle(point, latlng, map);
    marker.openPopup();
    body.dataset.markers = '1';
  }

  // ---- The last hour: the route coloured by speed, its stops, arrows and a replay.
  var BANDS = [
    { upTo: 30, color: '#2e7d32', text: '0–30' },
    { upTo: 60, color: '#9e7c00', text: '30–60' },
    { upTo: 90, color: '#e65100', text: '60–90' },
    { upTo: Infinity, color: '#b71c1c', text: '> 90' },
  ];
  var UNKNOWN = '#616161';

  function band(speed) {
    if (speed < 0) return UNKNOWN;
    for (var k = 0; k < BANDS.length; k++) if (speed < BANDS[k].upTo) return BANDS[k].color;
    return BANDS[BANDS.length - 1].color;
  }

  function routeMap() {
    var route = data.route;
    var latlngs = route.map(function (p) {
      return L.latLng(p.lat, p.lng);
    });
    var legendBox = legend(function (box) {
      var speeds = el('div', 'map-legend__row map-legend__speeds');
      speeds.appendChild(el('span', '', 'km/h'));
      BANDS.forEach(function (b) {
        var swatch = el('span', 'map-legend__swatch');
        swatch.style.background = b.color;
        swatch.setAttribute('aria-hidden', 'true');
        speeds.appendChild(swatch);
        speeds.appendChild(el('span', '', b.text));
      });
      box.appendChild(speeds);
      var marks = el('div', 'map-legend__row');
      [
        ['route-end--start', 'Inicio'],
        ['route-end--end', 'Fin'],
        ['route-stop', 'Parada'],
      ].forEach(function (m) {
        var symbol = el('span', 'map-legend__symbol ' + m[0]);
        symbol.setAttribute('aria-hidden', 'true');
        marks.appendChild(symbol);
        marks.appendChild(el('span', '', m[1]));
      });
      box.appendChild(marks);
      missingLine(box, data.skipped, ' evento sin posición', ' eventos sin posición');
    });
    fit(latlngs, below(legendBox), 17);

    // One line per run of segments of one colour; a segment takes the speed it ends at.
    function line(from, to, color) {
      L.polyline(latlngs.slice(from, to + 1), {
        className: 'fleet-route',
        color: color,
        weight: 5,
        opacity: 0.85,
        interactive: false,
      }).addTo(map);
    }
    if (route.length > 1) {
      var runFrom = 0;
      var runColor = band(route[1].speed);
      for (var k = 2; k < route.length; k++) {
        var color = band(route[k].speed);
        if (color !== runColor) {
          line(runFrom, k - 1, runColor);
          runFrom = k - 1;
          runColor = color;
        }
      }
      line(runFrom, route.length - 1, runColor);
    }

    // Arrows every so many pixels along the line, redrawn at each zoom.
    var arrows = L.layerGroup().addTo(map);
    var ARROW_EVERY = 90;
    function drawArrows() {
      arrows.clearLayers();
      var walked = ARROW_EVERY / 2;
      for (var k = 1; k < latlngs.length; k++) {
        var a = map.latLngToLayerPoint(latlngs[k - 1]);
        var b = map.latLngToLayerPoint(latlngs[k]);
        var len = a.distanceTo(b);
        if (len === 0) continue;
        var angle = (Math.atan2(b.x - a.x, a.y - b.y) * 180) / Math.PI;
        while (walked <= len) {
          var t = walked / len;
          var at = map.layerPointToLatLng(L.point(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t));
          var arrow = el('span', 'route-arrow__shape');
          arrow.style.transform = 'rotate(' + angle + 'deg)';
          L.marker(at, {
            icon: L.divIcon({ className: 'route-arrow', html: arrow, iconSize: [14, 14] }),
            interactive: false,
            keyboard: false,
          }).addTo(arrows);
          walked += ARROW_EVERY;
        }
        walked -= len;
      }
    }
    map.on('zoomend', drawArrows);
    drawArrows();

    // Stops first: an end inside a stop is told by the stop's popup, not by a marker under it.
    var stops = data.stops || [];
    function inStop(point) {
      return stops.some(function (s) {
        return map.distance([s.lat, s.lng], [point.lat, point.lng]) <= 200;
      });
    }
    data.points.forEach(function (point) {
      if (stops.length > 0 && inStop(point)) return;
      var marker = L.marker([point.lat, point.lng], {
        icon: L.divIcon({ className: 'fleet-marker route-end route-end--' + point.kind, iconSize: [22, 22] }),
        keyboard: true,
      }).addTo(map);
      marker.bindPopup(content(point.title, point.lines), popupOptions({}));
      pressable(marker, point.title);
    });
    stops.forEach(function (stop) {
      // Drawn by the style from data-count, so the visible mark adds no text beside the marker's name.
      var html = el('span', 'route-stop__shape');
      html.dataset.count = String(stop.count);
      var marker = L.marker([stop.lat, stop.lng], {
        icon: L.divIcon({ className: 'fleet-marker route-stop', html: html, iconSize: [26, 26] }),
        keyboard: true,
        zIndexOffset: 500,
      }).addTo(map);
      marker.bindPopup(content('Parada', stop.lines), popupOptions({}));
      pressable(marker, 'Parada, ' + stop.lines.join(', '));
    });
    body.dataset.markers = String(route.length);
    body.dataset.stops = String(stops.length);
    if (replayBar) replay(route, latlngs);
  }

  function replay(route, latlngs) {
    var timed = route.every(function (p, k) {
      return p.at > 0 && (k === 0 || p.at >= route[k - 1].at);
    });
    // Without times the events are replayed evenly, ten seconds apart.
    var times = route.map(function (p, k) {
      return timed ? p.at - route[0].at : k * 10;
    });
    var total = Math.max(1, times[times.length - 1]);
    var clock = new Intl.DateTimeFormat('es-AR', {
      timeZone: data.timeZone,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });

    var play = el('button', 'replay__play');
    play.type = 'button';
    var slider = el('input', 'replay__slider');
    slider.type = 'range';
    slider.min = '0';
    slider.max = String(total);
    slider.step = '1';
    slider.value = '0';
    slider.setAttribute('aria-label', 'Momento del recorrido');
    var rates = el('div', 'replay__rates');
    rates.setAttribute('role', 'group');
    rates.setAttribute('aria-label', 'Velocidad de reproducción');
    var readout = el('div', 'replay__readout');
    var rate = 1;
    [1, 4, 16].forEach(function (r) {
      var b = el('button', 'replay__rate', r + 'x');
      b.type = 'button';
      b.setAttribute('aria-pressed', String(r === rate));
      b.addEventListener('click', function () {
        rate = r;
        [].forEach.call(rates.children, function (c) {
          c.setAttribute('aria-pressed', String(c === b));
        });
      });
      rates.appendChild(b);
    });
    replayBar.appendChild(play);
    replayBar.appendChild(slider);
    replayBar.appendChild(rates);
    replayBar.appendChild(readout);

    var shape = el('span', 'replay-marker__shape');
    var marker = L.marker(latlngs[0], {
      icon: L.divIcon({ className: 'replay-marker', html: shape, iconSize: [16, 16] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(map);
    marker.getElement().setAttribute('aria-hidden', 'true');

    var k = 0;
    function show(t) {
      while (k > 0 && times[k] > t) k--;
      while (k < times.length - 2 && times[k + 1] <= t) k++;
      var next = Math.min(k + 1, route.length - 1);
      var span = times[next] - times[k];
      var f = span > 0 ? Math.min(1, Math.max(0, (t - times[k]) / span)) : 0;
      var a = latlngs[k];
      var b = latlngs[next];
      marker.setLatLng([a.lat + (b.lat - a.lat) * f, a.lng + (b.lng - a.lng) * f]);
      var pa = map.latLngToLayerPoint(a);
      var pb = map.latLngToLayerPoint(b);
      if (pa.distanceTo(pb) > 0) {
        shape.style.transform = 'rotate(' + (Math.atan2(pb.x - pa.x, pa.y - pb.y) * 180) / Math.PI + 'deg)';
      }
      var speed = route[f < 0.5 ? k : next].speed;
      var when = timed ? clock.format(new Date((route[0].at + t) * 1000)) : 'Evento ' + (k + 1);
      var text = when + (speed >= 0 ? ' · ' + Math.round(speed) + ' km/h' : '');
      readout.textContent = text;
      slider.setAttribute('aria-valuetext', text);
    }

    var frame = 0;
    var last = 0;
    var position = 0;
    function setPlaying(on) {
      play.textContent = on ? '❚❚' : '▶';
      play.setAttribute('aria-label', on ? 'Pausa' : 'Reproducir');
      if (on) {
        if (position >= total) position = 0;
        last = 0;
        frame = requestAnimationFrame(step);
      } else if (frame) {
        cancelAnimationFrame(frame);
        frame = 0;
      }
    }
    // At 1x the hour runs in a minute: a route minute each second.
    function step(now) {
      if (last) position = Math.min(total, position + ((now - last) / 1000) * 60 * rate);
      last = now;
      slider.value = String(Math.round(position));
      show(position);
      if (position >= total) setPlaying(false);
      else frame = requestAnimationFrame(step);
    }
    play.addEventListener('click', function () {
      setPlaying(!frame);
    });
    slider.addEventListener('input', function () {
      position = Number(slider.value);
      show(position);
    });
    setPlaying(false);
    show(0);
    // The strip took room from the map after Leaflet measured it.
    map.invalidateSize();
  }

  if (data.page === 'mapaVechiculos') fleet();
  else if (history) routeMap();
  else single();
  body.dataset.ready = 'true';
  // The map itself, for the browser tests and the bench that pan and zoom it.
  window.fleetMap = map;
})();
