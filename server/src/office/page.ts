/*
 * Wraps the body a view hands over in a complete HTML document, with the styles and the browser
 * script inline in it. A session decides the header: with one it holds the menu, the search box,
 * the user and the sign-out form, without one just a title. Values reach the script through meta
 * tags (CSRF token, time zone) and through attributes of the body: a form with `data-api` is sent
 * as JSON, and an element with `data-sondeo` is refilled by polling. Ids, class names and data
 * attributes are therefore shared by styles, script, frame and views, and have to change together.
 */
import type { Session } from './sessions.js';
import { html, trusted, type Html } from './html.js';
import { officeTimeZone } from './formats.js';

// The frame of every office page: the menu, the place for messages, the styles (print too) and
// the little plain JavaScript the pages share (sending changes with the CSRF token, following
// the board).

const STYLE = trusted(`
:root { --azul: #1f4e79; --gris: #f3f5f8; --borde: #d5dbe3; --rojo: #b3261e; --verde: #1e7a3b; --ambar: #8a5a00; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #1c2430; background: #fff; }
header { background: var(--azul); color: #fff; display: flex; flex-wrap: wrap; align-items: center; gap: .25rem 1rem; padding: .5rem 1rem; }
header strong { font-size: 1.05rem; margin-right: .5rem; }
header nav { display: flex; flex-wrap: wrap; gap: .25rem; flex: 1; }
header a, header button { color: #fff; text-decoration: none; padding: .45rem .7rem; border-radius: 6px; font: inherit; background: none; border: 0; cursor: pointer; }
header a:hover, header a[aria-current="page"], header button:hover { background: rgba(255,255,255,.18); }
header .quien { font-size: .9rem; opacity: .9; }
header .buscar input { min-height: 2.2rem; padding: .3rem .6rem; border: 0; border-radius: 6px; width: 15rem; max-width: 40vw; }
tr:target td { background: #fff6cc; }
main { padding: 1rem; max-width: 1400px; margin: 0 auto; }
h1 { font-size: 1.35rem; margin: .25rem 0 1rem; } h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; }
.tabla { overflow-x: auto; border: 1px solid var(--borde); border-radius: 8px; }
table { border-collapse: collapse; width: 100%; font-size: .92rem; }
th, td { padding: .4rem .55rem; border-bottom: 1px solid var(--borde); text-align: left; vertical-align: top; }
th { background: var(--gris); font-weight: 600; white-space: nowrap; }
td.num, th.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.sub td { background: #fafbfc; font-size: .85rem; }
.estado { display: inline-block; padding: .05rem .45rem; border-radius: 999px; font-size: .8rem; font-weight: 600; }
.entregada { background: #dcf3e3; color: var(--verde); } .visitada { background: #fff1d6; color: var(--ambar); } .pendiente { background: #e8ecf1; color: #44505e; }
.cerrado { background: #e4ddf7; color: #4b2a9a; }
.alerta { background: #fdeceb; color: var(--rojo); }
.dudosa { background: #fdeceb; color: var(--rojo); }
td.prueba { white-space: nowrap; }
.miniatura { display: inline-block; margin: 0 .2rem .2rem 0; }
.miniatura img { width: 56px; height: 56px; object-fit: cover; border: 1px solid var(--borde); border-radius: 4px; background: #fff; vertical-align: top; }
.miniatura.firma img { object-fit: contain; }
.tarjetas { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: .6rem; margin-bottom: 1rem; }
.tarjeta { border: 1px solid var(--borde); border-radius: 8px; padding: .6rem .8rem; background: var(--gris); }
.tarjeta b { display: block; font-size: 1.25rem; }
form.linea { display: flex; flex-wrap: wrap; gap: .5rem; align-items: end; margin: .5rem 0 1rem; }
label { display: flex; flex-direction: column; gap: .2rem; font-size: .88rem; }
input, select, textarea { font: inherit; padding: .5rem .6rem; border: 1px solid #aab4c0; border-radius: 6px; min-height: 2.5rem; }
button, .boton { font: inherit; padding: .55rem 1rem; border-radius: 6px; border: 1px solid var(--azul); background: var(--azul); color: #fff; cursor: pointer; text-decoration: none; display: inline-block; min-height: 2.5rem; }
button.secundario, .boton.secundario { background: #fff; color: var(--azul); }
button:disabled { opacity: .6; cursor: wait; }
#aviso:empty { display: none; }
#aviso { margin: 0 0 1rem; padding: .7rem 1rem; border-radius: 8px; background: #fdeceb; color: var(--rojo); border: 1px solid #f3c2be; white-space: pre-wrap; }
#aviso.bien { background: #e3f5e9; color: var(--verde); border-color: #b9e2c6; }
.diferencia { font-weight: 700; } .diferencia.falta { color: var(--rojo); } .diferencia.sobra { color: var(--ambar); } .diferencia.cero { color: var(--verde); }
.nota { color: #5b6776; font-size: .88rem; }
.oculto { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.sondeo { font-size: .8rem; color: #5b6776; }
.cuadre .tabla { max-width: 640px; }
#mapa { height: 420px; border: 1px solid var(--borde); border-radius: 8px; background: #eef1f4; }
.tripulante span { display: inline-block; white-space: nowrap; transform: translate(-50%, -50%); background: var(--azul); color: #fff; font-size: .75rem; font-weight: 600; padding: .1rem .4rem; border-radius: 999px; border: 2px solid #fff; }
.firmas { display: none; gap: 3rem; margin-top: 3rem; } .firmas div { flex: 1; font-size: .9rem; } .firmas span { display: block; border-top: 1px solid #1c2430; margin-bottom: .3rem; height: 2.5rem; }
progress { width: 100%; max-width: 480px; height: 1.2rem; }
@media (max-width: 1200px) { th { white-space: normal; } th, td { padding: .3rem .35rem; } table { font-size: .82rem; } td.num, th.num, td.prueba { white-space: normal; } .miniatura img { width: 40px; height: 40px; } }
@media (max-width: 700px) { main { padding: .6rem; } th, td { padding: .35rem .4rem; } }
@media print {
  header, .no-print, #aviso, .sondeo { display: none !important; }
  body { font-size: 10pt; } main { padding: 0; max-width: none; }
  .tabla { border: 0; overflow: visible; } th { background: #eee !important; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  .cuadre { page-break-inside: avoid; } .firmas { display: flex; } @page { size: A4 portrait; margin: 12mm; }
}`);

/**
 * `enviar` calls itself with `confirmado: true` once a 409 with `pregunta` is accepted. FormData
 * leaves out an unticked checkbox, so a second loop writes true or false for each box. A reply
 * with `clave` stops the reload, which would wipe the message just shown. `ocupado` skips ticks
 * while a poll is under way: with one every 2500 ms, a reply that takes 6 s costs two ticks, and
 * an older answer cannot overwrite a newer one. `d.html` is put in as markup, so it must arrive
 * escaped; `mostrar` writes plain text. Listeners are attached once: a `data-api` form drawn by a
 * later poll has none.
 */
const SCRIPT = trusted(`
(() => {
  const csrf = document.querySelector('meta[name="csrf"]')?.content ?? '';
  const aviso = document.getElementById('aviso');
  const mostrar = (texto, bien) => { aviso.textContent = texto; aviso.className = bien ? 'bien' : ''; if (texto) aviso.scrollIntoView({ block: 'nearest' }); };
  async function enviar(url, datos) {
    let r;
    try {
      r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify(datos) });
    } catch (e) { throw new Error('No se pudo conectar con el servidor: ' + e.message); }
    if (r.status === 401) { location.href = '/oficina/ingreso'; throw new Error('La sesión terminó: ingrese de nuevo'); }
    let cuerpo = {};
    try { cuerpo = await r.json(); } catch { cuerpo = { error: 'Respuesta inválida del servidor (HTTP ' + r.status + ')' }; }
    // A change the server wants confirmed first: asked here, and sent again only on "Aceptar".
    if (r.status === 409 && cuerpo.pregunta) {
      if (!confirm(cuerpo.pregunta)) return { mensaje: 'No se hizo ningún cambio', sinCambio: true };
      return enviar(url, { ...datos, confirmado: true });
    }
    if (!r.ok) throw new Error(cuerpo.error || 'Error del servidor (HTTP ' + r.status + ')');
    return cuerpo;
  }
  window.oficina = { enviar, mostrar };
  for (const form of document.querySelectorAll('form[data-api]')) {
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      if (form.dataset.confirmar && !confirm(form.dataset.confirmar)) return;
      const boton = form.querySelector('button[type="submit"], button:not([type])');
      const datos = {};
      for (const [k, v] of new FormData(form)) datos[k] = v;
      for (const caja of form.querySelectorAll('input[type="checkbox"]')) datos[caja.name] = caja.checked;
      if (boton) boton.disabled = true;
      try {
        const r = await enviar(form.dataset.api, datos);
        mostrar(r.mensaje || 'Listo', true);
        if (form.dataset.recargar !== undefined && !r.clave && !r.sinCambio) setTimeout(() => location.reload(), 600);
      } catch (e) { mostrar(e.message, false); }
      finally { if (boton) boton.disabled = false; }
    });
  }
  const sondeo = document.querySelector('[data-sondeo]');
  if (sondeo) {
    const estado = document.getElementById('estado-sondeo');
    const cambio = document.getElementById('cambio-sondeo');
    const zona = document.querySelector('meta[name="zona"]')?.content || undefined;
    let version = sondeo.dataset.version || '';
    let ultimo;
    let ocupado = false;
    setInterval(async () => {
      if (ocupado) return;
      ocupado = true;
      try {
        const r = await fetch(sondeo.dataset.sondeo + (sondeo.dataset.sondeo.includes('?') ? '&' : '?') + 'version=' + encodeURIComponent(version), { headers: { accept: 'application/json' } });
        if (r.status === 401) { location.href = '/oficina/ingreso'; return; }
        if (!r.ok) throw new Error('HTTP ' + r.status);
        const d = await r.json();
        const ahora = new Date().toLocaleTimeString('es-CO', { timeZone: zona, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });
        // Screen readers hear of a change of figures, not of every poll.
        if (d.html !== undefined && d.version !== version && d.html !== ultimo) {
          sondeo.innerHTML = d.html;
          ultimo = d.html;
          if (cambio) cambio.textContent = 'Cifras actualizadas ' + ahora;
        }
        version = d.version;
        if (estado) estado.textContent = 'Actualizado ' + ahora;
      } catch (e) {
        if (estado) estado.textContent = 'Sin conexión con el servidor (' + e.message + '); se reintenta';
      } finally { ocupado = false; }
    }, 2500);
  }
})();`);

/**
 * The key by which a page says which menu entry it belongs to. The type of MENU makes the compiler
 * refuse a key that is not listed here, but it does not demand an entry for each key: a section
 * added here alone compiles and simply has no link.
 */
export type Section = 'tablero' | 'caja' | 'exportar' | 'entregadores' | 'cuentas' | 'importar' | 'prueba' | 'registro';

/**
 * Key, label and address of each link, in the order shown. The list is not filtered by role, so a
 * link says nothing about what the user may do there; that has to be decided where the request is
 * answered. `page` compares the keys with its `section`: for 'caja' the second link is the marked
 * one.
 */
const MENU: Array<[Section, string, string]> = [
  ['tablero', 'Tablero del día', '/oficina/'],
  ['caja', 'Caja por entregador', '/oficina/caja'],
  ['importar', 'Importar', '/oficina/importar'],
  ['exportar', 'Exportar', '/oficina/exportar'],
  ['entregadores', 'Entregadores', '/oficina/entregadores'],
  ['cuentas', 'Cuentas de oficina', '/oficina/cuentas'],
  ['prueba', 'Prueba de entrega', '/oficina/prueba'],
  ['registro', 'Registro de cambios', '/oficina/registro'],
];

/**
 * Returns the finished text, not Html, so the result is a reply to send and not a piece to nest in
 * another template. `section` is undefined for a page that belongs to no menu entry, and then no
 * link is marked. `searched` puts the typed text back into the search box, so a results page can
 * show what was asked; other pages leave it empty. Without a session both `section` and `searched`
 * have no effect, since the menu and the box are not drawn.
 */
export function page(title: string, session: Session | undefined, section: Section | undefined, body: Html, searched = ''): string {
  // The sign-out form has no `data-api`, so the script leaves it alone and the browser posts it as
  // an ordinary form. Such a post cannot carry the x-csrf-token header, which is why the token
  // goes along in the hidden `_csrf` field. The search form is a GET that changes nothing and
  // needs no token. `aria-current` marks the open section for screen readers and is also what the
  // stylesheet highlights; it goes through `trusted` because it is markup, not text.
  const header = session
    ? html`<header>
  <strong>Oficina</strong>
  <nav aria-label="Menu">${MENU.map(([key, label, href]) => html`<a href="${href}"${key === section ? trusted(' aria-current="page"') : ''}>${label}</a>`)}</nav>
  <form class="buscar" method="get" action="/oficina/buscar" role="search"><input name="q" type="search" aria-label="Buscar factura, NIT o cliente" placeholder="Factura, NIT o cliente" value="${searched}" maxlength="100" autocomplete="off"></form>
  <span class="quien">${session.user.name} · ${session.user.role}</span>
  <form method="post" action="/oficina/salir" style="margin:0"><input type="hidden" name="_csrf" value="${session.csrf}"><button type="submit">Salir</button></form>
</header>`
    : html`<header><strong>Oficina</strong></header>`;
  // The script comes last because it looks up its elements as soon as it runs; an inline script
  // inside `body` runs earlier and does not find `window.oficina` yet. `#aviso` must stay without
  // even a space between its tags, or `#aviso:empty` may no longer hide the blank box. The script
  // finds the meta tags by name and does not complain when one is gone: the token becomes an empty
  // string, and the poll's clock falls back to the browser's own time zone. `cambio-sondeo` is
  // hidden from sight but read aloud when its text changes.
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="csrf" content="${session?.csrf ?? ''}">
<meta name="robots" content="noindex">
<meta name="zona" content="${officeTimeZone()}">
<title>${title} · Oficina</title>
<style>${STYLE}</style>
</head>
<body>
${header}
<main>
<div id="aviso" role="alert"></div>
<p class="oculto" id="cambio-sondeo" aria-live="polite"></p>
${body}
</main>
<script>${SCRIPT}</script>
</body>
</html>`.text;
}

/**
 * Needs a session, so the caller has to deal with a signed-out request first. The test names the
 * one role that passes: 'consulta', or a role added later, counts as not admin until it is written
 * in here.
 */
export const isAdmin = (session: Session) => session.user.role === 'admin';
