import { Valor } from '../estado/globales';
import { Fila, texto, textoVisible } from '../../providers/controllerdb/estado';
import { Hecho } from './cola';
import { EntradaCola } from './entrada';

type Clase = 'entrega' | 'visita';

/** What this phone knows of each route line: a delivery or a visit, and whether it still waits. */
export type MarcasLocales = Map<string, { clase: Clase; pendiente: boolean }>;

const claveLinea = (idrut: unknown, item: unknown) => `${textoVisible(idrut)}|${textoVisible(item)}`;
const claseDe = (op: string): Clase => (op === 'confirmaEntrega' ? 'entrega' : 'visita');
const TEXTOS: Record<Clase, string> = { entrega: 'Entregada', visita: 'Visita sin entrega' };
/** The server's `ESTADO` column of an invoice of the route sheet. */
const DEL_SERVIDOR: Record<string, Clase> = { ENTREGADA: 'entrega', VISITADA: 'visita' };

/**
 * The user's deliveries and visits on this phone: those queued (refused ones aside: they will not
 * go unless sent again) and those the server took today. A delivery outranks a visit.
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
  for (const h of hechos) anotar(h.idrut, h.item, claseDe(h.op), false);
  for (const e of entradas) {
    const op = e.escritura.op;
    if (e.estado === 'rechazada' || (op !== 'confirmaEntrega' && op !== 'registraNoEntrega')) continue;
    anotar(e.referencia.idrut, e.referencia.item, claseDe(op), true);
  }
  return marcas;
}

/**
 * The line an invoice row shows for what was done at its door, or '' for nothing: "Entregada" or
 * "Visita sin entrega", with " (pendiente)" while this phone still holds it. The server's column
 * shows what another phone or the office did.
 */
export function marcaFactura(fila: Fila, idrut: Valor, marcas: MarcasLocales): string {
  const local = marcas.get(claveLinea(idrut, fila['ITEM']));
  const servidor = DEL_SERVIDOR[texto(fila, 'ESTADO').trim().toUpperCase()];
  if (local && !(servidor === 'entrega' && local.clase === 'visita')) {
    // Pending, unless the server already shows it done.
    const pendiente = local.pendiente && servidor !== local.clase;
    return TEXTOS[local.clase] + (pendiente ? ' (pendiente)' : '');
  }
  return servidor ? TEXTOS[servidor] : '';
}
