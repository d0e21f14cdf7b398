import { VarGlobales } from '../estado/globales';
import { textoVisible } from '../../providers/controllerdb/estado';
import { Referencia } from './entrada';

/** The invoice chosen on the invoice list (or looked up), and its route line. */
export function referenciaFactura(vg: VarGlobales): Referencia {
  return {
    documento: `Factura ${textoVisible(vg.FACTURA_PREF)} - ${textoVisible(vg.FACTURA_NUM)}`,
    idrut: vg.RUTERO_ID,
    item: vg.FACTURA_ITEMRUT,
    cliente: [textoVisible(vg.FACTURA_NITCLI), textoVisible(vg.FACTURA_NOMCLI)].filter(Boolean).join(', '),
  };
}

/** The route sheet chosen on the route-sheet list. */
export function referenciaRutero(vg: VarGlobales): Referencia {
  return { documento: `Rutero ${textoVisible(vg.RUTERO_PREF)} - ${textoVisible(vg.RUTERO_NUM)}` };
}
