/*
 * Supplies what a browser needs to draw the map: Leaflet's script and stylesheet as text, default
 * tile settings, the image origin for a tile template, and the page's own script. Leaflet's folder
 * is resolved while the module loads, so a missing package fails at import, but its two files are
 * read only on first request and then kept in memory. The page script takes its tile template,
 * attribution, time zone and data address from data attributes on the map element, so its text is
 * the same for every page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The map's files: Leaflet as its package ships it, and the little script that draws the day's
// stops and crews with it and follows the data version. Served only to the pages with a map.

const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/**
 * Leaflet fills in zoom, column and row for each tile in the browser; the braces must reach it
 * intact.
 */
export const DEFAULT_MAP_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * Leaflet inserts the attribution as HTML, hence the entity.
 */
export const DEFAULT_MAP_ATTRIBUTION = '&copy; OpenStreetMap contributors';

let leaflet: { js: string; css: string } | undefined;
export function leafletFiles(): { js: string; css: string } {
  // Both reads finish before the assignment, so a failed read leaves the cache unset and the next
  // call tries again. After a success, callers share one object and later changes on disk go
  // unnoticed until a restart.
  leaflet ??= { js: readFileSync(join(leafletDir, 'leaflet.js'), 'utf8'), css: readFileSync(join(leafletDir, 'leaflet.css'), 'utf8') };
  return leaflet;
}

/** The origin a page's images may come from for the tiles ("https://*.tile.example.org" for {s}). */
export function tilesOrigin(url: string): string | undefined {
  try {
    // Placeholders become plain text before parsing: {s}.tile.example.org/{z} is parsed as
    // sub.tile.example.org/0.
    const u = new URL(url.replace(/\{s\}/g, 'sub').replace(/\{[a-z]\}/g, '0'));
    // The wildcard is restored only if the template had {s}, so a host really named
    // sub.example.org keeps its name. A port other than the scheme's default stays in the host.
    const host = url.includes('{s}.') ? u.host.replace(/^sub\./, '*.') : u.host;
    return `${u.protocol}//${host}`;
  } catch {
    // A relative or malformed template makes the URL parser throw, and the caller gets no origin.
    return undefined;
  }
}

/**
 * The script asks for data at once and then every 2.5 seconds, sending the last version it drew;
 * the busy flag skips a tick while a request is pending. It redraws only when stops arrive with a
 * different version, and stores the version after drawing, so a draw that throws is tried again.
 * Names pass through texto, which escapes them, before they enter popup or icon HTML. This is a
 * template literal: a backslash or a dollar sign with a brace would be interpreted here before
 * reaching the browser, so the script joins its strings with plus signs.
 */
export const MAP_SCRIPT = `
(() => {
  const caja = document.getElementById('mapa');
  if (!caja || !window.L) return;
  const L = window.L;
  const mapa = L.map(caja, { preferCanvas: true, zoomControl: true }).setView([4.6, -74.1], 6);
  L.tileLayer(caja.dataset.teselas, { maxZoom: 19, attribution: caja.dataset.atribucion }).addTo(mapa);
  const capaParadas = L.layerGroup().addTo(mapa);
  const capaTripulacion = L.layerGroup().addTo(mapa);
  const COLORES = { entregada: '#1e7a3b', visitada: '#c77700', pendiente: '#6b7785' };
  const ESTADOS = { entregada: 'Entregada', visitada: 'Visitada sin entrega', pendiente: 'Pendiente' };
  const sinPosicion = document.getElementById('sin-posicion');
  const texto = (t) => { const d = document.createElement('div'); d.textContent = t == null ? '' : String(t); return d.innerHTML; };
  const hora = (iso) => iso ? new Date(iso).toLocaleString('es-CO', { timeZone: caja.dataset.zona, hour12: false, hourCycle: 'h23', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }) : '';
  let version = '';
  // The view follows the day until the office moves the map itself.
  let tocado = false;
  for (const ev of ['mousedown', 'touchstart', 'wheel', 'keydown']) caja.addEventListener(ev, () => { tocado = true; }, { passive: true });
  function dibujar(d) {
    capaParadas.clearLayers();
    capaTripulacion.clearLayers();
    const puntos = [];
    for (const p of d.paradas) {
      const m = L.circleMarker([p.lat, p.lng], { radius: 7, color: '#fff', weight: 1.5, fillColor: COLORES[p.e], fillOpacity: p.antes ? 0.55 : 0.95 });
      m.bindPopup('<b>' + texto(p.f) + '</b><br>' + texto(p.c) + '<br>' + ESTADOS[p.e] + (p.antes ? ' (posición de un día anterior)' : '') +
        (p.r ? '<br>Recibió: ' + texto(p.r) : '') + (p.h ? '<br>' + texto(hora(p.h)) : '') +
        '<br><a href="/oficina/ruteros/' + p.s + '#item-' + p.i + '">Ver en el rutero</a>');
      m.options.estado = p.e;
      m.options.factura = p.f;
      m.addTo(capaParadas);
      puntos.push([p.lat, p.lng]);
    }
    for (const t of d.tripulacion) {
      const m = L.marker([t.lat, t.lng], { title: t.n, icon: L.divIcon({ className: 'tripulante', html: '<span>' + texto(t.n) + '</span>', iconSize: null }) });
      m.bindPopup('<b>' + texto(t.n) + '</b><br>Último registro: ' + texto(hora(t.h)));
      m.addTo(capaTripulacion);
      puntos.push([t.lat, t.lng]);
    }
    if (sinPosicion) sinPosicion.textContent = d.sinPosicion ? (d.sinPosicion === 1 ? '1 pendiente sin posición conocida' : d.sinPosicion + ' pendientes sin posición conocida') : '';
    caja.dataset.paradas = String(d.paradas.length);
    caja.dataset.tripulacion = JSON.stringify(d.tripulacion.map((t) => [t.n, t.lat, t.lng]));
    caja.dataset.estados = JSON.stringify(d.paradas.map((p) => [p.f, p.e]));
    if (!tocado && puntos.length) mapa.fitBounds(puntos, { padding: [32, 32], maxZoom: 16, animate: false });
  }
  let ocupado = false;
  async function leer() {
    if (ocupado) return;
    ocupado = true;
    try {
      const url = caja.dataset.mapa + (caja.dataset.mapa.includes('?') ? '&' : '?') + 'version=' + encodeURIComponent(version);
      const r = await fetch(url, { headers: { accept: 'application/json' } });
      if (r.status === 401) { location.href = '/oficina/ingreso'; return; }
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const d = await r.json();
      if (d.paradas && d.version !== version) dibujar(d);
      version = d.version;
    } catch (e) {
      if (sinPosicion) sinPosicion.textContent = 'El mapa no se pudo actualizar (' + e.message + '); se reintenta';
    } finally { ocupado = false; }
  }
  leer();
  setInterval(leer, 2500);
})();`;
