/*
 * Renders the cash settlement of one route sheet as two HTML fragments: the current figures, and
 * the closing part that shows either the stored settlement or the form that makes it. Both take
 * the same `Settlement`, whose amounts are whole hundredths. Nothing here queries or writes; the
 * forms only carry the request path and the confirmation text in their data attributes.
 */
import type { creditResales, Settlement } from './settlement.js';
import { html, type Html } from './html.js';
import { dateTime, money, moneyCents } from './formats.js';

/**
 * Derived from the query itself, so a column renamed or dropped in `creditResales` fails to
 * compile here.
 */
type Credit = Awaited<ReturnType<typeof creditResales>>;

/** "Cuadre de caja" of one sheet: the figures and the credit resales apart. The page's poll replaces them as the crew writes. */
export function settlementFigures(s: Settlement, credit: Credit): Html {
  // Credit stays out of the cash due: payments of 500 and 200 plus cash resales of 300 less
  // expenses of 100 give 900, whatever the credit total. That total comes from the settlement, not
  // from adding up the rows listed; `c.value` is a plain amount, hence `money` rather than
  // `moneyCents`.
  return html`<div class="tabla"><table>
<tbody>
<tr><td>Pagos de facturas del rutero</td><td class="num">${moneyCents(s.routePaymentsCents)}</td></tr>
<tr><td>+ Pagos de otras facturas</td><td class="num">${moneyCents(s.otherPaymentsCents)}</td></tr>
<tr><td>+ Reventas de contado</td><td class="num">${moneyCents(s.cashResalesCents)}</td></tr>
<tr><td>− Gastos</td><td class="num">${moneyCents(s.expensesCents)}</td></tr>
<tr><th>Efectivo a entregar</th><th class="num" data-cuadre="debido">${moneyCents(s.cashDueCents)}</th></tr>
</tbody></table></div>
<h2>Reventas a crédito (no entran al efectivo)</h2>
${credit.length === 0
  ? html`<p class="nota">Ninguna.</p>`
  : html`<div class="tabla"><table><thead><tr><th>Ítem</th><th>Factura</th><th>Cliente</th><th class="num">Valor</th></tr></thead><tbody>
${credit.map((c) => html`<tr><td>${c.item}</td><td>${c.prefix}-${c.number}</td><td>${c.customer} <span class="nota">${c.customer_nit}</span></td><td class="num">${money(c.value)}</td></tr>`)}
<tr><th colspan="3">Total a crédito</th><th class="num">${moneyCents(s.creditResalesCents)}</th></tr></tbody></table></div>`}`;
}

/** The settlement once made, with the difference shown whatever it is; or the form that makes it. */
/** Lines for the crew member's and the office's signatures on the printed settlement. */
function signatureLines(person: string): Html {
  return html`<div class="firmas"><div><span></span>Entregador: ${person}</div><div><span></span>Oficina: nombre y firma</div></div>`;
}

/**
 * `settledAt` picks the branch, and `canSettle` only decides whether a form is drawn. `pending`
 * blocks nothing: above 0 it puts a sentence with the count before the confirmation question.
 */
export function settlementClose(s: Settlement & { person: string }, canSettle: boolean, pending = 0): Html {
  // Null until both the due and the received amounts are stored. Zero is a real result, so the
  // tests below compare with null.
  const difference = s.differenceCents;
  // Received 950 against 1000 due gives −50, so `falta`; this word becomes a CSS class, and `said`
  // is its wording for the reader.
  const sign = difference === null ? '' : difference < 0 ? 'falta' : difference > 0 ? 'sobra' : 'cero';
  const said = difference === null ? '' : difference < 0 ? 'Falta efectivo' : difference > 0 ? 'Sobra efectivo' : 'Sin diferencia';
  // The settled table shows the due amount stored at settling, not the live `cashDueCents`, so its
  // rows agree with the difference.
  return html`${s.settledAt
  ? html`<h2>Cuadrado</h2>
<div class="tabla"><table><tbody>
<tr><td>Efectivo a entregar al cuadrar</td><td class="num">${moneyCents(s.settledCashDueCents ?? 0)}</td></tr>
<tr><td>Efectivo recibido</td><td class="num" data-cuadre="recibido">${moneyCents(s.cashReceivedCents ?? 0)}</td></tr>
<tr><th>Diferencia (recibido − a entregar)</th><th class="num diferencia ${sign}" data-cuadre="diferencia">${moneyCents(difference ?? 0)} · ${said}</th></tr>
<tr><td>Observación</td><td>${s.remark || '—'}</td></tr>
<tr><td>Cuadrado por</td><td>${s.settledBy} · ${dateTime(s.settledAt)}</td></tr>
</tbody></table></div>
<p class="nota">El rutero ya no admite registros de la tripulación.</p>
${canSettle
  ? html`<h2 class="no-print">Reabrir el rutero</h2>
<form class="linea no-print" data-api="/oficina/api/ruteros/${s.routeSheetId}/reapertura" data-recargar data-confirmar="El rutero volverá a admitir registros de la tripulación y el cuadre se hará de nuevo. ¿Reabrir?">
<label style="flex:1;min-width:260px">Motivo de la reapertura<input name="motivo" required maxlength="500" autocomplete="off"></label>
<button type="submit" class="secundario">Reabrir rutero</button>
</form>`
  : ''}
${signatureLines(s.person)}`
  : canSettle
    ? html`<h2 class="no-print">Marcar como cuadrado</h2>
<form class="linea no-print" data-api="/oficina/api/ruteros/${s.routeSheetId}/cuadre" data-recargar data-confirmar="${pending > 0 ? `Quedan ${pending === 1 ? '1 factura pendiente' : `${pending} facturas pendientes`} (sin entrega ni visita). ` : ''}Después del cuadre el rutero no admite más registros de la tripulación. ¿Cuadrar?">
<label>Efectivo recibido<input name="recibido" inputmode="decimal" required autocomplete="off" placeholder="0"></label>
<label style="flex:1;min-width:220px">Observación<input name="observacion" maxlength="500" autocomplete="off"></label>
<button type="submit">Cuadrar rutero</button>
</form>
${signatureLines(s.person)}`
    : html`<p class="nota">Sin cuadre. Solo un administrador puede cuadrar.</p>`}`;
}
