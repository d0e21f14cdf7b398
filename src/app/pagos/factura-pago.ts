import { finalize } from 'rxjs';
import { VarGlobales, Valor } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { atenderRespuesta } from '../estado/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, estadoRespuesta } from '../../providers/controllerdb/estado';

/** No invoice chosen: the text "0" or the number 0. */
export function sinFactura(id: Valor): boolean {
  return id === '0' || id === 0;
}

/**
 * Clears the invoice being paid and leaves the screen. The route line and the VAT amount stay:
 * the invoice list clears the line itself when it is shown again.
 */
export function reiniciaVariables(vg: VarGlobales, nav: Pick<Navegacion, 'pop'>): void {
  vg.FACTURA_ID = '0';
  vg.FACTURA_PREF = '';
  vg.FACTURA_NUM = '';
  vg.FACTURA_FECHA = '';
  vg.FACTURA_NITCLI = '';
  vg.FACTURA_NOMCLI = '';
  vg.FACTURA_TOTAL = '';
  void nav.pop();
}

/** Lookup column → shared field. The total becomes the balance still owed. */
const CAMPOS_BUSQUEDA = {
  FACT_ID: 'FACTURA_ID',
  FACT_PREF: 'FACTURA_PREF',
  FACT_NUM: 'FACTURA_NUM',
  FACT_FECHA: 'FACTURA_FECHA',
  NITCLI: 'FACTURA_NITCLI',
  NOMCLI: 'FACTURA_NOMCLI',
  SALDO: 'FACTURA_TOTAL',
} as const satisfies Record<string, keyof VarGlobales>;

/**
 * Reads an invoice to be paid by prefix and number into the `FACTURA_` fields (with its VAT amount
 * when `conIva`), then runs `alLeer`. An invoice that is not found clears the selection and leaves
 * the screen before the alert says why. With `conIva`, a lookup without a usable reply does the
 * same (the gateway has said why): the VAT amount held is another invoice's, and must not be sent.
 */
export function buscarFacturaPago(
  vg: VarGlobales,
  db: ControllerdbProvider,
  nav: Pick<Navegacion, 'pop'>,
  pref: Valor,
  num: Valor,
  conIva: boolean,
  alLeer: () => void = () => undefined,
): void {
  vg.mostrarLoader('Buscando Factura...');
  let respondio = false;
  db.buscarFacturaPago(vg.USUARIO, vg.PASS, vg.CONF_DIRSYS, pref, num)
    .pipe(
      finalize(() => {
        if (!respondio && conIva) reiniciaVariables(vg, nav);
      }),
    )
    .subscribe((filas) => {
      respondio = true;
      if (estadoRespuesta(filas) !== 'exito') reiniciaVariables(vg, nav);
      void vg.LOADER?.dismiss();
      atenderRespuesta(vg, filas, { titulo: 'No se encontro ninguna factura', subtitulo: 'Intenta nuevamente' }, (f) => {
        copiarFactura(vg, f[0], conIva);
        alLeer();
      });
    });
}

function copiarFactura(vg: VarGlobales, fila: Fila, conIva: boolean): void {
  for (const [columna, campo] of Object.entries(CAMPOS_BUSQUEDA)) vg[campo] = (fila[columna] ?? '') as Valor;
  if (conIva) vg.FACTURA_IVA = (fila['IVAMONTO'] ?? '') as Valor;
}
