import { Valor } from '../estado/globales';
import { Fila, texto, textoVisible } from '../../providers/controllerdb/estado';
import { Hecho } from './cola';
import { EntradaCola } from './entrada';

type Clase = 'entrega' | 'visita';

/**
 * What this phone knows of each route line: a delivery or a visit, and whether it still waits;
 * and, apart (`pago|` keys), a payment, and whether it still waits.
 */
export type MarcasLocales = Map<string, { clase: Clase | 'pago'; pendiente: boolean }>;

const claveLinea = (idrut: unknown, item: unknown) => `${textoVisible(idrut)}|${textoVisible(item)}`;
const clavePago = (idrut: unknown, item: unknown) => `pago|${claveLinea(idrut, item)}`;
const claseDe = (op: string): Clase => (op === 'confirmaEntrega' ? 'entrega' : 'visita');
const TEXTOS: Record<Clase, string> = { entrega: 'Entregada', visita: 'Visita sin entrega' };
/** The server's `ESTADO` column of an invoice of the route sheet. */
const DEL_SERVIDOR: Record<string, Clase> = { ENTREGADA: 'entrega', VISITADA: 'visita' };

/**
 * The user's deliveries, visits and route payments on this phone: those queued (refused ones
 * aside: they will not go unless sent again) and those the server took today. A delivery outranks
 * a visit; a payment is marked apart.
 */
export function marcasLocales(entradas: readonly EntradaCola[], hechos: readonly Hecho[]): MarcasLocales {
  const marcas: MarcasLocales = new Map();
  const anotar = (idrut: unknown, item: unknown, clase: Clase, pendiente: boolean) => {
    const k = claveLinea(idrut, item);
    const antes = marcas.get(k);
    if (!antes || (antes.clase === 'visita' && clase === 'entrega') || (antes.clase === clase && pendiente)) {
      marcas.set(k, { clase, pendiente });
    }
  };
  const pago = (idrut: unknown, item: unknown, pendiente: boolean) => {
    const k = clavePago(idrut, item);
    if (!marcas.get(k)?.pendiente) marcas.set(k, { clase: 'pago', pendiente });
  };
  for (const h of hechos) {
    if (h.op === 'registraPagoFactura') pago(h.idrut, h.item, false);
    else anotar(h.idrut, h.item, claseDe(h.op), false);
  }
  for (const e of entradas) {
    const op = e.escritura.op;
    if (e.estado === 'rechazada' || op === 'modificaGastoRutero') continue;
    if (op === 'registraPagoFactura') pago(e.referencia.idrut, e.referencia.item, true);
    else anotar(e.referencia.idrut, e.referencia.item, claseDe(op), true);
  }
  return marcas;
}

/**
 * The line an invoice row shows for what was done at its door, or '' for nothing: "Entregada" or
 * "Visita sin entrega", with " (pendiente)" while this phone still holds it. The server's column
 * shows what another phone or the office did.
 */
export function marcaFactura(fila: Fila, idrut: Valor, marcas: MarcasLocales): string {
  const local = marcas.get(claveLinea(idrut, fila['ITEM'])) as { clase: Clase; pendiente: boolean } | undefined;
  const servidor = DEL_SERVIDOR[texto(fila, 'ESTADO').trim().toUpperCase()];
  if (local && !(servidor === 'entrega' && local.clase === 'visita')) {
    // Pending, unless the server already shows it done.
    const pendiente = local.pendiente && servidor !== local.clase;
    return TEXTOS[local.clase] + (pendiente ? ' (pendiente)' : '');
  }
  return servidor ? TEXTOS[servidor] : '';
}

/** "Pagada" for a route invoice this phone paid today, with " (pendiente)" while the payment waits; '' otherwise. */
export function marcaPago(fila: Fila, idrut: Valor, marcas: MarcasLocales): string {
  const local = marcas.get(clavePago(idrut, fila['ITEM']));
  return local ? `Pagada${local.pendiente ? ' (pendiente)' : ''}` : '';
}
