/*
 * Renders two office pages on the cash of one dispatch day: a table with a row per crew member,
 * and the detail of a single one, route sheet by route sheet. Both receive figures already summed
 * in cents and link to each other, carrying the date in the query string. Nothing here queries the
 * database; only the total row, the split of records by sheet and the sign of expenses are worked
 * out while rendering.
 */
import { html, type Html } from './html.js';
import { dateText, dateTime, moneyCents } from './formats.js';
import type { CashRecord, CrewCash, CrewSheet } from './cash-by-crew.js';

const sheetLink = (s: CrewSheet) => html`<a href="/oficina/ruteros/${s.id}/cuadre">${s.prefix}-${s.number}</a>`;

export function cashByCrewPage(date: string, crews: CrewCash[]): Html {
  // Adds the raw cents, not the formatted text. The total difference is the sum of the crews' own
  // differences, so it need not equal total received minus total due while some sheets are still
  // open.
  const total = (f: (c: CrewCash) => number) => crews.reduce((sum, c) => sum + f(c), 0);
  // The sign of the difference picks the cell's class: -500 gives 'falta', 500 gives 'sobra' and 0
  // gives 'cero'. In the list of open sheets, index 0 is falsy, so the first link gets no comma
  // before it.
  return html`<h1>Caja por entregador ${dateText(date)}</h1>
<form class="linea no-print" method="get" action="/oficina/caja"><label>Fecha de despacho<input type="date" name="fecha" value="${date}"></label><button type="submit" class="secundario">Ver</button></form>
${crews.length === 0
  ? html`<p>No hay ruteros despachados el ${dateText(date)}.</p>`
  : html`<div class="tabla"><table>
<thead><tr><th>Entregador</th><th class="num">Efectivo a entregar</th><th class="num">Recibido en cuadres</th><th class="num">Diferencia</th><th>Ruteros sin cuadre</th><th>Detalle</th></tr></thead>
<tbody>${crews.map(
      (c) => html`<tr data-entregador="${c.login}"><td>${c.person} <span class="nota">${c.login}</span></td>
<td class="num" data-caja="debido">${moneyCents(c.cashDueCents)}</td><td class="num" data-caja="recibido">${moneyCents(c.settledCents)}</td>
<td class="num diferencia ${c.differenceCents < 0 ? 'falta' : c.differenceCents > 0 ? 'sobra' : 'cero'}" data-caja="diferencia">${moneyCents(c.differenceCents)}</td>
<td data-caja="abiertos">${c.openSheets.length === 0 ? html`<span class="nota">Ninguno</span>` : c.openSheets.map((s, i) => html`${i ? ', ' : ''}${sheetLink(s)}`)}</td>
<td><a href="/oficina/caja/${c.personId}?fecha=${date}">Ver pagos, reventas y gastos</a></td></tr>`,
    )}
<tr><th>Total</th><th class="num">${moneyCents(total((c) => c.cashDueCents))}</th><th class="num">${moneyCents(total((c) => c.settledCents))}</th><th class="num">${moneyCents(total((c) => c.differenceCents))}</th><th colspan="2"></th></tr>
</tbody></table></div>`}`;
}

export function crewCashDetailPage(date: string, crew: CrewCash, records: CashRecord[]): Html {
  // Expense records carry a positive amount; the sign is turned only for display. A payment of
  // 80000 and an expense of 15000 show as 80000 and -15000.
  const signed = (r: CashRecord) => (r.kind === 'Gastos' ? -r.cents : r.cents);
  // Records reach a sheet through sheetId, so a record whose sheet is not in crew.sheets is not
  // shown. The last row prints the sheet's own cashDueCents instead of adding the rows above it:
  // the two agree only while the records and the settlement figures count the same things.
  return html`<h1>Caja de ${crew.person} · ${dateText(date)}</h1>
<p class="no-print"><a class="boton secundario" href="/oficina/caja?fecha=${date}">Volver a la caja por entregador</a></p>
<p>Efectivo a entregar: <b>${moneyCents(crew.cashDueCents)}</b> · Recibido en cuadres: <b>${moneyCents(crew.settledCents)}</b> · Diferencia: <b>${moneyCents(crew.differenceCents)}</b></p>
${crew.sheets.map((s) => {
  const mine = records.filter((r) => r.sheetId === s.id);
  return html`<h2>Rutero ${sheetLink(s)} ${s.settled ? html`<span class="estado cerrado">Cuadrado</span>` : html`<span class="estado pendiente">Sin cuadre</span>`}</h2>
${mine.length === 0
  ? html`<p class="nota">Sin pagos, reventas de contado ni gastos.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Concepto</th><th>Factura</th><th>Cliente</th><th>Registrado</th><th class="num">Efectivo</th></tr></thead>
<tbody>${mine.map((r) => html`<tr data-concepto="${r.kind}"><td>${r.kind}</td><td>${r.invoice}</td><td>${r.customer}</td><td>${dateTime(r.at)}</td><td class="num">${moneyCents(signed(r))}</td></tr>`)}
<tr><th colspan="4">Efectivo a entregar del rutero</th><th class="num">${moneyCents(s.cashDueCents)}</th></tr></tbody></table></div>`}`;
})}`;
}
