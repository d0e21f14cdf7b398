/*
 * Builds the HTML of the office pages: sign-in, crew accounts, office accounts, the change log,
 * export and import. The functions work from their arguments and module constants, read no
 * database and keep nothing between calls. Changes start in the browser: sign-in posts a plain
 * form, account forms name their endpoint in data-api, and the export and import pages carry
 * inline scripts of their own. An `admin` flag decides which controls are drawn. Import has a
 * fixed order: a review must come back without errors before its button is enabled, and the import
 * then sends the same file contents that were reviewed.
 */
import { html, trusted, type Html } from './html.js';
import { dateTime } from './formats.js';
import { EXPORT_KINDS, EXPORT_TITLES } from './export.js';

/**
 * The form posts straight to its action, with no data-api, so signing in does not depend on a
 * script. `user` lets a refused attempt be drawn again with the name filled in; there is no
 * parameter for the password, so it has to be typed again.
 */
export function signInPage(message: string, user = ''): Html {
  // An empty message is falsy, so the alert paragraph is left out altogether instead of being
  // drawn blank.
  return html`<h1>Ingreso a la oficina</h1>
${message ? html`<p id="error-ingreso" role="alert" style="color:var(--rojo)">${message}</p>` : ''}
<form method="post" action="/oficina/ingreso" style="max-width:360px;display:grid;gap:.8rem">
<label>Usuario<input name="usuario" autocomplete="username" required value="${user}" autofocus></label>
<label>Clave<input name="clave" type="password" autocomplete="current-password" required></label>
<button type="submit">Ingresar</button>
</form>`;
}

/**
 * What crewPage needs for one table row. The id goes into the addresses of the row's two forms,
 * for example /oficina/api/entregadores/17/clave for id 17, while login and name serve for display
 * and for the confirmation question.
 */
export interface CrewRow {
  id: number;
  login: string;
  name: string;
  /**
   * Only tested for being truthy: null, undefined and an empty string draw the account as active,
   * any other text as disabled. The moment itself is not shown.
   */
  disabled_at: string | null | undefined;
  /**
   * Shown as it comes under Ruteros; no control on the page depends on it.
   */
  sheets: number;
  /** Made by the import and given no password yet: it cannot sign in. */
  noPassword: boolean;
}

/**
 * Draws the crew table, and for an admin also the form for a new account and a column of changes.
 * The flag governs the markup only, so the endpoints named in data-api get no role check from
 * here. The heading of the changes column and its cell hang on the same flag and must stay
 * together: five columns without it, six with it.
 */
export function crewPage(crew: CrewRow[], admin: boolean): Html {
  // The hidden `activo` field holds the state being asked for, not the present one: a disabled
  // member's form sends "si" under the button Habilitar, an active one's sends "no" under
  // Inhabilitar. Only disabling carries data-confirmar, and its question is passed to html as one
  // value, login and name included. The password form has data-recargar just for members with
  // noPassword, because there a new password changes what the row shows (the "sin clave" mark and
  // the button's text); for the others the row would look the same.
  return html`<h1>Entregadores</h1>
${admin
  ? html`<h2>Nueva cuenta</h2>
<form class="linea" data-api="/oficina/api/entregadores" data-recargar id="nuevo-entregador">
<label>Usuario<input name="usuario" required autocomplete="off"></label>
<label>Nombre<input name="nombre" required autocomplete="off" style="min-width:260px"></label>
<label>Código (ENTG_ID)<input name="codigo" inputmode="numeric" placeholder="el siguiente" autocomplete="off"></label>
<label>Clave<input name="clave" type="password" placeholder="se genera si la deja vacía" autocomplete="new-password"></label>
<button type="submit">Crear cuenta</button>
</form>`
  : ''}
<div class="tabla"><table>
<thead><tr><th>Código</th><th>Usuario</th><th>Nombre</th><th class="num">Ruteros</th><th>Estado</th>${admin ? html`<th class="no-print">Cambios</th>` : ''}</tr></thead>
<tbody>${crew.map(
    (c) => html`<tr data-entregador="${c.login}"><td>${c.id}</td><td>${c.login}</td><td>${c.name}</td><td class="num">${c.sheets}</td>
<td>${c.disabled_at ? html`<span class="estado visitada">Inhabilitado</span>` : html`<span class="estado entregada">Activo</span>`}
${c.noPassword ? html` <span class="estado pendiente" data-sin-clave title="Creado por la importación: no puede ingresar hasta que se le ponga una clave">sin clave</span>` : ''}</td>
${admin
  ? html`<td class="no-print"><form class="linea" style="margin:0" data-api="/oficina/api/entregadores/${c.id}/clave"${c.noPassword ? html` data-recargar` : ''}>
<input name="clave" type="password" placeholder="nueva clave (o vacía: se genera)" autocomplete="new-password" aria-label="Nueva clave de ${c.login}">
<button type="submit" class="secundario">${c.noPassword ? 'Poner clave' : 'Cambiar clave'}</button></form>
<form style="margin:.3rem 0 0" data-api="/oficina/api/entregadores/${c.id}/estado" data-recargar${c.disabled_at ? '' : html` data-confirmar="${`¿Inhabilitar a ${c.login} (${c.name})? Su próxima solicitud desde el teléfono será rechazada.`}"`}>
<input type="hidden" name="activo" value="${c.disabled_at ? 'si' : 'no'}">
<button type="submit" class="secundario">${c.disabled_at ? 'Habilitar' : 'Inhabilitar'}</button></form></td>`
  : ''}</tr>`,
  )}</tbody></table></div>`;
}

/**
 * One row of the office accounts table. `role` is a plain string because it is only printed; the
 * values that can be chosen are written in the form of officeUsersPage.
 */
export interface OfficeUserRow {
  id: number;
  login: string;
  name: string;
  role: string;
  /**
   * Null means active. As in CrewRow, only its being truthy counts.
   */
  disabled_at: string | null;
}

/**
 * Draws the office accounts, with the controls for an admin only. `selfId` is the id of the
 * account looking at the page: its own row gets a note in place of the button, so nobody is
 * offered to disable the account they are using. The comparison is strict, so both ids must be
 * numbers.
 */
export function officeUsersPage(users: OfficeUserRow[], admin: boolean, selfId: number): Html {
  // One form serves to create and to change an account, told apart by whether the login exists, as
  // saveOfficeUser does. The role options repeat ROLES and the "mínimo 8" repeats MIN_PASSWORD
  // (both in accounts.ts), so a change there has to be made here too. "consulta" stands first and
  // is therefore the role preselected, so admin takes a deliberate choice.
  return html`<h1>Cuentas de oficina</h1>
<p class="nota">Administrador: importa, cuadra y maneja cuentas. Consulta: solo mira.</p>
${admin
  ? html`<form class="linea" data-api="/oficina/api/cuentas" data-recargar>
<label>Usuario<input name="usuario" required autocomplete="off"></label>
<label>Nombre<input name="nombre" required autocomplete="off"></label>
<label>Rol<select name="rol"><option value="consulta">consulta</option><option value="admin">admin</option></select></label>
<label>Clave (mínimo 8)<input name="clave" type="password" required autocomplete="new-password"></label>
<button type="submit">Crear o cambiar</button></form>`
  : ''}
<div class="tabla"><table><thead><tr><th>Usuario</th><th>Nombre</th><th>Rol</th><th>Estado</th>${admin ? html`<th class="no-print"></th>` : ''}</tr></thead>
<tbody>${users.map(
    (u) => html`<tr><td>${u.login}</td><td>${u.name}</td><td>${u.role}</td><td>${u.disabled_at ? 'Inhabilitada' : 'Activa'}</td>
${admin ? html`<td class="no-print">${u.id === selfId ? html`<span class="nota">su cuenta</span>` : html`<form style="margin:0" data-api="/oficina/api/cuentas/${u.id}/estado" data-recargar><input type="hidden" name="activo" value="${u.disabled_at ? 'si' : 'no'}"><button class="secundario" type="submit">${u.disabled_at ? 'Habilitar' : 'Inhabilitar'}</button></form>`}</td>` : ''}</tr>`,
  )}</tbody></table></div>`;
}

/**
 * Rows are drawn in the order received, without sorting or paging, so the caller decides both.
 * `at` must be something dateTime can format.
 */
export function auditPage(rows: Array<{ at: string; login: string; action: string; detail: string }>): Html {
  // With no rows the table keeps its headings and the note is added below it.
  return html`<h1>Registro de cambios</h1>
<div class="tabla"><table><thead><tr><th>Cuándo</th><th>Quién</th><th>Qué</th><th>Detalle</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><td>${dateTime(r.at)}</td><td>${r.login}</td><td>${r.action}</td><td>${r.detail}</td></tr>`)}</tbody></table></div>
${rows.length === 0 ? html`<p class="nota">Sin cambios registrados.</p>` : ''}`;
}

/**
 * `date` is the dispatch day first shown in the form and has to be in the yyyy-mm-dd form that a
 * date input accepts; with other text the field starts empty.
 */
export function exportPage(date: string): Html {
  // The form has no submit button: each link reads its fields at the moment of the click and
  // builds the download address. With the first options chosen, a link ends in
  // ?fecha=2024-05-01&codificacion=utf-8&separador=%3B, the semicolon being escaped by
  // URLSearchParams. The ZIP link sends only the date, since encoding and separator concern the
  // CSV files. preventDefault keeps the "#" of the links from being followed.
  return html`<h1>Exportar los resultados del día</h1>
<form class="linea" method="get" action="/oficina/exportar" id="exportar">
<label>Fecha de despacho<input type="date" name="fecha" value="${date}" required></label>
<label>Codificación<select name="codificacion"><option value="utf-8">UTF-8</option><option value="windows-1252">Windows-1252 (Excel)</option></select></label>
<label>Separador<select name="separador"><option value=";">; (punto y coma, decimales con coma)</option><option value=",">, (coma, decimales con punto)</option></select></label>
</form>
<ul>${EXPORT_KINDS.map((k) => html`<li><a href="#" data-exportar="${k}">${EXPORT_TITLES[k]}</a></li>`)}
<li><a href="#" id="exportar-archivos">Fotos y firmas del día (ZIP)</a></li></ul>
<script>${trusted(`for (const a of document.querySelectorAll('[data-exportar]')) a.addEventListener('click', (ev) => {
  ev.preventDefault();
  const f = new FormData(document.getElementById('exportar'));
  location.href = '/oficina/api/exportar/' + a.dataset.exportar + '?' + new URLSearchParams(f).toString();
});
document.getElementById('exportar-archivos').addEventListener('click', (ev) => {
  ev.preventDefault();
  location.href = '/oficina/exportar/archivos?' + new URLSearchParams({ fecha: new FormData(document.getElementById('exportar')).get('fecha') }).toString();
});`)}</script>`;
}

/**
 * Draws the two steps of an import. Revisar reads the chosen files into memory and has them
 * checked; Importar sends that same copy. Choosing other files drops the copy and disables
 * Importar, and so does starting an import, so every import needs a review of its own.
 */
export function importPage(admin: boolean): Html {
  // Without the admin role neither the form nor its script is sent.
  if (!admin) return html`<h1>Importar el despacho del día</h1><p>Solo un administrador puede importar.</p>`;
  // IMPORT_SCRIPT is a const declared further down, which works because this runs only when a page
  // is asked for, after the module has loaded. Its reader keeps the unfinished end of a chunk in
  // `resto` until the newline arrives, so a last line without one is never parsed and counts as a
  // cut reply. A step with hechas 100 and total 400 shows 25 %. In the script's text the newline
  // is written with two backslashes, because one would put a real line break inside the browser's
  // string literal and stop the whole script from parsing.
  return html`<h1>Importar el despacho del día</h1>
<p class="nota">Archivos CSV (UTF-8 o Windows-1252, separados por ; o ,) con su fila de encabezados. Primero se revisan; nada se escribe hasta importar.</p>
<form class="linea" id="importacion">
<label>Archivos<input type="file" name="archivos" id="archivos" multiple accept=".csv,text/csv" required></label>
<button type="submit" id="revisar">Revisar</button>
<button type="button" id="importar" class="secundario" disabled>Importar</button>
</form>
<progress id="progreso" max="1" value="0" hidden></progress> <span id="progreso-texto" class="nota"></span>
<div id="informe"></div>
<script>${trusted(IMPORT_SCRIPT)}</script>`;
}

// The page sends the files' bytes as base64 in JSON; the import answers JSON lines (its progress,
// then the report), read as they come; the report is shown with textContent only. It runs once
// the page's shared script (pagina.ts, at the end) has run.
const IMPORT_SCRIPT = `addEventListener('DOMContentLoaded', () => {
  const { enviar, mostrar } = window.oficina;
  const csrf = document.querySelector('meta[name="csrf"]').content;
  const form = document.getElementById('importacion');
  const entrada = document.getElementById('archivos');
  const revisar = document.getElementById('revisar');
  const importar = document.getElementById('importar');
  const informe = document.getElementById('informe');
  const progreso = document.getElementById('progreso');
  const progresoTexto = document.getElementById('progreso-texto');
  const cifra = new Intl.NumberFormat('es-CO');
  let archivos = null;
  const base64 = (buffer) => { let s = ''; const b = new Uint8Array(buffer); for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };
  const leer = async () => Promise.all([...entrada.files].map(async (f) => ({ nombre: f.name, datos: base64(await f.arrayBuffer()) })));
  const el = (tag, text, attrs = {}) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; Object.assign(e, attrs); return e; };
  function tabla(cabeza, filas) {
    const t = el('table'); const h = t.createTHead().insertRow();
    for (const c of cabeza) h.appendChild(el('th', c));
    const b = t.createTBody();
    for (const f of filas) { const r = b.insertRow(); for (const c of f) r.insertCell().textContent = c ?? ''; }
    const d = el('div', undefined, { className: 'tabla' }); d.appendChild(t); return d;
  }
  function mostrarInforme(inf) {
    informe.replaceChildren();
    informe.appendChild(el('h2', inf.aplicado ? 'Importado' : 'Vista previa'));
    // Errors first, by file and line: they are what stops the import.
    if (inf.errores.length) {
      informe.appendChild(el('h2', 'Errores (' + inf.errores.length + '): no se importa nada mientras haya alguno'));
      const orden = [...inf.errores].sort((a, b) => String(a.archivo).localeCompare(String(b.archivo)) || (a.linea ?? 0) - (b.linea ?? 0));
      informe.appendChild(tabla(['Archivo', 'Línea', 'Columna', 'Error'], orden.map((e) => [e.archivo, e.linea, e.columna, e.mensaje])));
    }
    informe.appendChild(tabla(['Archivo', 'Tipo', 'Filas', 'Nuevas', 'Cambiadas', 'Iguales'], inf.tipos.map((t) => [t.archivo, t.tipo, t.filas, t.nuevas, t.cambiadas, t.iguales])));
    for (const t of inf.tipos) {
      if (!t.primeras.length) continue;
      informe.appendChild(el('h2', 'Primeras filas de ' + t.archivo));
      const cols = Object.keys(t.primeras[0]);
      informe.appendChild(tabla(cols, t.primeras.map((f) => cols.map((c) => f[c]))));
    }
    if (inf.avisos.length) { informe.appendChild(el('h2', 'Avisos')); const ul = el('ul'); for (const a of inf.avisos) ul.appendChild(el('li', a)); informe.appendChild(ul); }
  }
  entrada.addEventListener('change', () => { archivos = null; importar.disabled = true; informe.replaceChildren(); });
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault(); revisar.disabled = true; importar.disabled = true; mostrar('');
    try {
      archivos = await leer();
      const inf = await enviar('/oficina/api/importacion/revision', { archivos });
      mostrarInforme(inf);
      importar.disabled = inf.errores.length > 0;
      mostrar(inf.errores.length ? 'La revisión encontró errores: corríjalos y revise de nuevo' : 'Revisión sin errores: puede importar', !inf.errores.length);
    } catch (e) { mostrar(e.message); } finally { revisar.disabled = false; }
  });
  importar.addEventListener('click', async () => {
    if (!archivos) return;
    importar.disabled = true; revisar.disabled = true; progreso.hidden = false; progreso.value = 0; progresoTexto.textContent = 'Empezando...';
    try {
      let r;
      try {
        r = await fetch('/oficina/api/importacion', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify({ archivos }) });
      } catch (e) { throw new Error('No se pudo conectar con el servidor: ' + e.message); }
      if (r.status === 401) { location.href = '/oficina/ingreso'; return; }
      if (!r.ok) { let e = {}; try { e = await r.json(); } catch {} throw new Error(e.error || 'Error del servidor (HTTP ' + r.status + ')'); }
      // One JSON line per progress step, then the report (or the error).
      const lector = r.body.pipeThrough(new TextDecoderStream()).getReader();
      let resto = '';
      let final = null;
      for (;;) {
        let parte;
        try { parte = await lector.read(); } catch (e) { throw new Error('Se perdió la conexión durante la importación (' + e.message + '): revise el tablero; la importación se aplica entera o no se aplica'); }
        if (parte.done) break;
        resto += parte.value;
        let fin;
        while ((fin = resto.indexOf('\\n')) >= 0) {
          const e = JSON.parse(resto.slice(0, fin));
          resto = resto.slice(fin + 1);
          if (e.total > 0) { progreso.max = e.total; progreso.value = e.hechas; progresoTexto.textContent = Math.floor((100 * e.hechas) / e.total) + ' % (' + cifra.format(e.hechas) + ' de ' + cifra.format(e.total) + ')'; }
          if (e.informe || e.error) final = e;
        }
      }
      if (!final) throw new Error('La respuesta de la importación se cortó: revise el tablero; la importación se aplica entera o no se aplica');
      if (final.error) throw new Error(final.error);
      mostrarInforme(final.informe);
      mostrar(final.informe.aplicado ? 'Importación terminada' : 'No se importó nada: vea los errores', final.informe.aplicado);
    } catch (e) { mostrar(e.message); } finally { revisar.disabled = false; progreso.hidden = true; }
  });
});`;
