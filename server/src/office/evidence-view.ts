/*
 * Renders the office page that shows which proof a delivery must carry, where that rule comes from
 * and, for administrators, a form to change it. Everything comes from the state passed in and from
 * the shared policy labels and file limits; saving goes through the address named in the form's
 * data attributes.
 */
import { EVIDENCE_POLICIES, POLICY_LABELS, type EvidencePolicy } from '../evidence/policy.js';
import { LIMITS } from '../evidence/files.js';
import { dateTime } from './formats.js';
import { html, type Html } from './html.js';

// The office's page of the company's rule for the proof of a delivery.

export interface PolicyState {
  policy: EvidencePolicy;
  /**
   * Its presence decides the wording: with it the page names who set the rule and when, without it
   * the page shows the server's fallback.
   */
  setBy?: string;
  setAt?: string;
  /** The server's setting, which holds while the office never set a rule. */
  fallback: EvidencePolicy;
}

export function evidencePolicyPage(state: PolicyState, admin: boolean): Html {
  const origin = state.setBy
    ? html`Fijada por ${state.setBy} el ${dateTime(state.setAt)}.`
    : html`La del servidor (EVIDENCE_POLICY = ${state.fallback}): la oficina no ha fijado ninguna.`;
  // The flag only chooses what is drawn. The current policy comes preselected, so saving without
  // touching the list sends the same rule again.
  const form = admin
    ? html`<form class="linea" data-api="/oficina/api/prueba" data-recargar data-confirmar="¿Cambiar lo que pide cada entrega? Los teléfonos lo toman en su próximo ingreso.">
<label>Lo que pide cada entrega<select name="evidencia">${EVIDENCE_POLICIES.map((p) => html`<option value="${p}"${p === state.policy ? html` selected` : ''}>${POLICY_LABELS[p]}</option>`)}</select></label>
<button type="submit">Guardar</button></form>`
    : html`<p class="nota">Solo un administrador puede cambiarla.</p>`;
  return html`<h1>Prueba de entrega</h1>
<p>Lo que la empresa pide al confirmar cada entrega, además del nombre, la cédula, la hora y la posición: <b data-evidencia="${state.policy}">${POLICY_LABELS[state.policy]}</b></p>
<p class="nota">${origin} Los teléfonos la reciben al ingresar y la guardan con el ingreso recordado.</p>
${form}
<p class="nota">Cada entrega lleva a lo sumo ${LIMITS.foto} fotos y ${LIMITS.firma} firma; las fotos y firmas se ven en la página de cada rutero y se descargan en Exportar.</p>`;
}
