/*
 * Turns the day's route sheets, or everything recorded on one sheet, into HTML fragments; it does
 * no database reads and keeps no state, so the same data gives the same page. The day table takes
 * its alert marks from a map keyed by sheet id, which the caller computes beforehand, and can put
 * the most marked sheets first. The single-sheet page filters only its invoice table, while its
 * tiles and other sections still cover the whole sheet. Small helpers build the cells that need
 * judgement: positions with their doubt, evidence thumbnails and mark labels.
 */
import { html, type Html } from './html.js';
import { dateAndTime, dateText, dateTime, mapUrl, money, moneyCents, timeOf } from './formats.js';
import type { DaySheet, LineState, SheetBoard } from './board.js';
import type { Mark } from './alerts.js';
import { evidenceUrl, type EvidenceFile } from './evidence.js';
import { DOUBTFUL_ACCURACY_M, DOUBTFUL_AGE_S, isDoubtful } from '../scripts/position.js';

// The day board and a route sheet's board, as HTML. The poll replaces the part inside
// [data-sondeo] with these same fragments when the data changed.

export const LINE_STATES: Record<LineState, string> = { entregada: 'Entregada', visitada: 'Visitada sin entrega', pendiente: 'Pendiente' };

/**
 * 'rutero' keeps the order the sheets arrive in; 'alertas' sorts them by number of marks.
 */
export type DayOrder = 'rutero' | 'alertas';

/** The sheets with the most marks first, then as they came (by prefix and number). */
function ordered(sheets: DaySheet[], marks: ReadonlyMap<number, Mark[]>, order: DayOrder): DaySheet[] {
  // The default order hands back the caller's own array, with no copy made.
  if (order !== 'alertas') return sheets;
  // A sheet without an entry in the map counts as zero marks, so it sorts together with those
  // whose list is empty.
  const count = (s: DaySheet) => marks.get(s.id)?.length ?? 0;
  // The arrival index breaks ties, so equally marked sheets keep their order. With 0, 2, 1 and 2
  // marks the result is the second, fourth, third and first sheet. Sorting the array made by map
  // leaves the caller's array as it was.
  return sheets.map((s, i) => ({ s, i })).sort((a, b) => count(b.s) - count(a.s) || a.i - b.i).map((x) => x.s);
}

/**
 * A missing list and an empty one both give the dash, because either makes the length test falsy.
 */
const markCells = (marks: Mark[] | undefined) =>
  marks?.length ? marks.map((m) => html`<span class="estado alerta" data-alerta="${m.kind}" title="${m.why}">${m.word}</span> `) : html`<span class="nota">—</span>`;

/**
 * The marks are looked up by sheet id, so a caller that passes none gets a dash in every alert
 * cell. The order also decides the last heading: plain text when already sorted by alerts,
 * otherwise a link that reloads the same date with that order.
 */
export function dayFragment(date: string, sheets: DaySheet[], marks: ReadonlyMap<number, Mark[]> = new Map(), order: DayOrder = 'rutero'): Html {
  // With no sheets the tiles and the table are left out altogether, and only this sentence is
  // shown.
  if (sheets.length === 0) return html`<p>No hay ruteros despachados el ${dateText(date)}.</p>`;
  // Adds one figure over all the sheets, starting from 0. Money is added in whole cents and
  // formatted only afterwards, so 1050 and 2025 give 3075 with no fractions to drift.
  const total = (f: (s: DaySheet) => number) => sheets.reduce((sum, s) => sum + f(s), 0);
  // Pending is never stored: it is what remains of the invoices after delivered and visited, so 12
  // invoices with 7 delivered and 2 visited leave 3. This works only while visited excludes the
  // delivered ones, as the query behind DaySheet does; an invoice counted in both would be
  // subtracted twice.
  return html`<div class="tarjetas">
  <div class="tarjeta">Ruteros<b>${sheets.length}</b></div>
  <div class="tarjeta">Facturas<b>${total((s) => s.invoices)}</b></div>
  <div class="tarjeta">Entregadas<b>${total((s) => s.delivered)}</b></div>
  <div class="tarjeta">Visitadas sin entrega<b>${total((s) => s.visited)}</b></div>
  <div class="tarjeta">Pendientes<b>${total((s) => s.invoices - s.delivered - s.visited)}</b></div>
  <div class="tarjeta">Cobrado en ruta<b>${moneyCents(total((s) => s.collectedCents))}</b></div>
</div>
<div class="tabla"><table>
<thead><tr><th>Rutero</th><th>Entregador</th><th>Zona</th><th>Vehículo</th><th class="num">Facturas</th><th class="num">Entregadas</th><th class="num">Visitadas</th><th class="num">Pendientes</th><th class="num">Cobrado</th><th>Cuadre</th>
<th>${order === 'alertas' ? html`Alertas` : html`<a href="/oficina/?fecha=${date}&amp;orden=alertas" title="Ordenar por alertas">Alertas</a>`}</th></tr></thead>
<tbody>${ordered(sheets, marks, order).map(
    (s) => html`<tr data-rutero="${s.id}"><td><a href="/oficina/ruteros/${s.id}">${s.prefix}-${s.number}</a></td><td>${s.person}${s.personDisabled ? html` <span class="estado visitada" data-inhabilitado>Entregador inhabilitado</span>` : ''}</td><td>${s.zone}</td><td>${s.vehicle}</td>
<td class="num">${s.invoices}</td><td class="num">${s.delivered}</td><td class="num">${s.visited}</td><td class="num">${s.invoices - s.delivered - s.visited}</td><td class="num">${moneyCents(s.collectedCents)}</td>
<td>${s.settled ? html`<span class="estado cerrado">Cuadrado</span>` : html`<a href="/oficina/ruteros/${s.id}/cuadre">Cuadre de caja</a>`}</td>
<td data-alertas>${markCells(marks.get(s.id))}</td></tr>`,
  )}</tbody>
</table></div>`;
}

/** How old and accurate a position was, as far as the phone said: "tomada hace 4 min, precision 35 m". */
function quality(ageS: number | null | undefined, accuracyM: number | null | undefined): string {
  // Each known part is added on its own, so a phone that gave only one of them leaves no stray
  // comma, and one that gave neither yields an empty text.
  const parts = [];
  // Tested against null and undefined, not for truth, so an age of 0 s is still shown. From 60 s
  // on it is rounded to the nearest minute: 59 gives "59 s" and 100 gives "2 min".
  if (ageS !== null && ageS !== undefined) parts.push(ageS < 60 ? `tomada hace ${ageS} s` : `tomada hace ${Math.round(ageS / 60)} min`);
  if (accuracyM !== null && accuracyM !== undefined) parts.push(`precision ${Math.round(accuracyM)} m`);
  return parts.join(', ');
}

/** A link to the map; marked "dudosa" when older than a minute or less accurate than 100 m. */
function position(lat: number | null, long: number | null, ageS?: number | null, accuracyM?: number | null) {
  // A position needs both coordinates; with either one null the cell stays blank. A coordinate of
  // 0 is a valid value and passes.
  if (lat === null || long === null) return '';
  const link = html`<a href="${mapUrl(lat, long)}" target="_blank" rel="noopener noreferrer">Ver en el mapa</a>`;
  // A position that raises no doubt shows just the link, without its age or accuracy.
  if (!isDoubtful(ageS, accuracyM)) return link;
  // The limits in the text come from the constants imported beside isDoubtful, so the wording
  // follows them if they change.
  const why = `Posición dudosa (más de ${DOUBTFUL_AGE_S} s o menos precisa que ${DOUBTFUL_ACCURACY_M} m): ${quality(ageS, accuracyM)}`;
  return html`${link} <span class="estado dudosa" title="${why}">dudosa</span><br><span class="nota">${quality(ageS, accuracyM)}</span>`;
}

/** The photos and the signature of a delivery as thumbnails; a click opens one whole. */
function proof(files: EvidenceFile[]) {
  // One thumbnail for each file, in the order given; a line without evidence gives an empty list
  // and so an empty cell.
  return files.map((f) => {
    // Any kind other than 'foto' is labelled as the signature, so a new kind of evidence would
    // need its own label here.
    const label = f.kind === 'foto' ? `Foto ${f.position}` : 'Firma';
    // The size is rounded up to whole KB, so 2500 bytes show as 3 KB and a tiny file never shows
    // as 0. The kind also serves as a CSS class.
    return html`<a class="miniatura ${f.kind}" href="${evidenceUrl(f)}" target="_blank" rel="noopener" title="${label} (${Math.ceil(f.size / 1024)} KB)"><img src="${evidenceUrl(f)}" alt="${label}" loading="lazy" width="56" height="56"></a>`;
  });
}

/**
 * What the invoice table is narrowed by. Both conditions must hold when both are given, and one
 * left out restricts nothing.
 */
export interface LineFilter {
  state?: LineState;
  /** Matched, without regard to case or accents, against the invoice, the customer and the receiver. */
  text?: string;
}

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace then
 * drops the marks, so "Peña" becomes "PENA". Both the search text and the value searched must pass
 * through here, or they would not match.
 */
const folded = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();

/** The lines a filter lets through: the page's figures are still those of every line. */
function filtered(lines: SheetBoard['lines'], filter: LineFilter): SheetBoard['lines'] {
  // Trimmed first, so a search made only of spaces counts as no search instead of matching values
  // that contain a space.
  const text = filter.text ? folded(filter.text.trim()) : '';
  // The invoice is tried with and without its hyphen, so both "AB-120" and "AB120" find it. Each
  // value is tested separately, which keeps a match from running from one field into the next.
  return lines.filter(
    (l) =>
      (!filter.state || l.state === filter.state) &&
      (!text || [`${l.prefix}-${l.number}`, `${l.prefix}${l.number}`, l.customer, l.customer_nit, l.received_by_name ?? ''].some((v) => folded(String(v)).includes(text))),
  );
}

/**
 * Builds the page of one sheet from what sheetBoard returned; without a filter every line is
 * shown.
 */
export function sheetFragment(board: SheetBoard, filter: LineFilter = {}): Html {
  const { sheet, lines, visits, returns, resales, routePayments, otherPayments } = board;
  // Used for the table rows and the filter note only; the counts below read the unfiltered lines.
  const shown = filtered(lines, filter);
  // Each line has exactly one state, so the three counts add up to the number of invoices.
  const count = (state: LineState) => lines.filter((l) => l.state === state).length;
  // The filter note appears only when some line was hidden. Returns and resales print one row for
  // the document followed by a row for each article in it. An unknown payment form stays blank
  // rather than being taken for cash or credit. Expenses that were never recorded (null) read as 0
  // in the tile, but the last section tells them apart from a recorded total of 0.
  return html`<div class="tarjetas">
  <div class="tarjeta">Facturas<b>${lines.length}</b></div>
  <div class="tarjeta">Entregadas<b data-cuenta="entregadas">${count('entregada')}</b></div>
  <div class="tarjeta">Visitadas sin entrega<b data-cuenta="visitadas">${count('visitada')}</b></div>
  <div class="tarjeta">Pendientes<b data-cuenta="pendientes">${count('pendiente')}</b></div>
  <div class="tarjeta">Gastos<b>${money(sheet.expense_total ?? 0)}</b></div>
  <div class="tarjeta">Cuadre<b>${sheet.settled_at ? html`<span class="estado cerrado">Cuadrado</span>` : 'Abierto'}</b></div>
</div>
<h2>Facturas</h2>
${shown.length === lines.length ? '' : html`<p class="nota" data-filtradas>${shown.length} de ${lines.length} facturas con el filtro.</p>`}
<div class="tabla"><table>
<thead><tr><th>Ítem</th><th>Factura</th><th>Cliente</th><th class="num">Valor</th><th class="num">Saldo</th><th>Estado</th><th>Recibió · Cédula</th><th>Fecha y hora</th><th>Posición</th><th>Prueba</th><th class="num">Pagado</th><th class="num">Devuelto</th></tr></thead>
<tbody>${shown.map(
    (l) => html`<tr data-item="${l.item}" id="item-${l.item}"><td>${l.item}</td><td>${l.prefix}-${l.number}</td><td>${l.customer}<br><span class="nota">${l.customer_nit}</span></td>
<td class="num">${money(l.value)}</td><td class="num">${money(l.balance)}</td><td><span class="estado ${l.state}">${LINE_STATES[l.state]}</span></td>
<td>${l.received_by_name}${l.received_by_id ? html`<br><span class="nota">${l.received_by_id}</span>` : ''}</td><td>${dateAndTime(l.delivery_date, l.delivery_time)}</td><td>${position(l.delivery_lat, l.delivery_long, l.delivery_position_age_s, l.delivery_position_accuracy_m)}</td><td class="prueba">${proof(l.proof)}</td>
<td class="num">${money(l.payment_amount)}</td><td class="num">${money(l.return_total)}</td></tr>`,
  )}</tbody>
</table></div>
<h2>Visitas sin entrega</h2>
${visits.length === 0
  ? html`<p class="nota">Ninguna.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Hora</th><th>Ítem</th><th>Factura</th><th>Motivo</th><th>Observación</th><th>Posición</th></tr></thead>
<tbody>${visits.map((v) => html`<tr><td>${timeOf(v.recorded_at)}</td><td>${v.item}</td><td>${v.prefix}-${v.number}</td><td>${v.reason}</td><td>${v.observation}</td><td>${position(v.lat, v.long, v.position_age_s, v.position_accuracy_m)}</td></tr>`)}</tbody></table></div>`}
<h2>Devoluciones</h2>
${returns.length === 0
  ? html`<p class="nota">Ninguna.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Ítem</th><th>Factura</th><th>Estado</th><th>Artículo</th><th class="num">Cantidad</th><th class="num">Total</th><th>Motivo</th></tr></thead>
<tbody>${returns.map(
      (r) => html`<tr><td>${r.item}</td><td>${r.prefix}-${r.number}</td><td>${r.status === 'FINALIZADA' ? 'Finalizada' : 'Abierta'}</td><td colspan="4"></td></tr>
${r.lines.map((l) => html`<tr class="sub"><td></td><td></td><td></td><td>${l.article_code} ${l.description}</td><td class="num">${l.quantity} ${l.unit}</td><td class="num">${money(l.total)}</td><td>${l.reason}</td></tr>`)}`,
    )}</tbody></table></div>`}
<h2>Reventas</h2>
${resales.length === 0
  ? html`<p class="nota">Ninguna.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Ítem</th><th>Cliente</th><th>Forma de pago</th><th>Estado</th><th>Factura</th><th>Artículo</th><th class="num">Cantidad</th><th class="num">Total</th></tr></thead>
<tbody>${resales.map(
      (r) => html`<tr><td>${r.item}</td><td>${r.customer}<br><span class="nota">${r.customer_nit}</span></td><td>${r.payment_form === 'S' ? 'Contado' : r.payment_form === 'N' ? 'Crédito' : ''}</td><td>${r.status === 'FINALIZADA' ? 'Finalizada' : 'Abierta'}</td><td>${r.prefix ? `${r.prefix}-${r.number}` : ''}</td><td></td><td></td><td class="num">${money(r.value)}</td></tr>
${r.lines.map((l) => html`<tr class="sub"><td></td><td></td><td></td><td></td><td></td><td>${l.article_code} ${l.description}</td><td class="num">${l.quantity} ${l.unit}</td><td class="num">${money(l.total)}</td></tr>`)}`,
    )}</tbody></table></div>`}
<h2>Pagos</h2>
${routePayments.length + otherPayments.length === 0
  ? html`<p class="nota">Ninguno.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Tipo</th><th>Ítem</th><th>Factura</th><th>Cliente</th><th class="num">Valor</th><th>Registrado</th></tr></thead>
<tbody>${routePayments.map((p) => html`<tr><td>Factura del rutero</td><td>${p.item}</td><td>${p.prefix}-${p.number}</td><td>${p.customer_nit}</td><td class="num">${money(p.amount)}</td><td>${dateTime(p.recorded_at)}</td></tr>`)}
${otherPayments.map((p) => html`<tr><td>Otra factura</td><td></td><td>${p.prefix}-${p.number}</td><td>${p.customer_nit}</td><td class="num">${money(p.amount)}</td><td>${dateTime(p.recorded_at)}</td></tr>`)}</tbody></table></div>`}
<h2>Gastos</h2>
<p>${sheet.expense_total === null ? html`<span class="nota">Sin gastos registrados.</span>` : html`Total de gastos: <b>${money(sheet.expense_total)}</b> <span class="nota">(${dateTime(sheet.expense_recorded_at)})</span>`}</p>`;
}
