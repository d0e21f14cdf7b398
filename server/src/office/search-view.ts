/*
 * Draws the results of the office's search as the body of a page: either a message or a table of
 * invoices, each linked to its line on the route sheet. The link ends in `#item-` and the line's
 * number, and the shared styles highlight the table row that such an address targets.
 */
import { html, type Html } from './html.js';
import { dateAndTime, dateText, money } from './formats.js';
import { LINE_STATES } from './board-view.js';
import { MIN_NAME, SEARCH_DAYS, type Found } from './search.js';


/**
 * `found` is either the rows or a sentence to show in their place. The string is tested first
 * because it has a `length` too.
 */
export function searchPage(typed: string, found: Found[] | string): Html {
  return html`<h1>Buscar</h1>
<p class="nota">Una factura por su número (con o sin prefijo), un cliente por su NIT o por parte de su nombre; en los ruteros de los últimos ${SEARCH_DAYS} días.</p>
${typeof found === 'string'
  ? html`<p role="status">${found}</p>`
  : found.length === 0
    ? html`<p role="status">Nada encontrado para «${typed}» en los últimos ${SEARCH_DAYS} días.</p>`
    : html`<p role="status">${found.length === 1 ? '1 factura' : `${found.length} facturas`} para «${typed}».</p>
<div class="tabla"><table>
<thead><tr><th>Despacho</th><th>Rutero</th><th>Factura</th><th>Cliente</th><th>Entregador</th><th>Estado</th><th>Recibió</th><th>Hora</th><th class="num">Saldo</th><th></th></tr></thead>
<tbody>${found.map(
        (f) => html`<tr data-encontrada="${f.invoice}"><td>${dateText(f.dispatchDate)}</td><td>${f.sheet}</td><td>${f.invoice}</td><td>${f.customer}<br><span class="nota">${f.customerNit}</span></td><td>${f.person}</td>
<td><span class="estado ${f.state}">${LINE_STATES[f.state]}</span></td><td>${f.receivedBy}</td><td>${dateAndTime(f.deliveryDate, f.deliveryTime)}</td><td class="num">${money(f.balance)}</td>
<td><a href="/oficina/ruteros/${f.routeSheetId}#item-${f.item}">Ver en el rutero</a></td></tr>`,
      )}</tbody></table></div>`}`;
}

/**
 * Built from MIN_NAME, so the text follows the limit: it now asks for 3 letters.
 */
export const TOO_SHORT = `Escriba al menos ${MIN_NAME} letras del nombre, un NIT o un número de factura`;
