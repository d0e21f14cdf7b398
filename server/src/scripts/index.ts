import { validaAcceso } from './access.js';
import type { Script } from './context.js';
import { confirmaEntrega } from './delivery.js';
import { traeFacturas } from './invoices.js';
import { registraGasto, traeRuteros } from './route-sheets.js';
import { grabeEvento, traeMotivosNoEntrega } from './visits.js';

/**
 * Every script the app calls under /tovalda/conexion/, by file name. `null` marks a script
 * that this server does not answer yet (HTTP 501).
 */
export const scripts: ReadonlyMap<string, Script | null> = new Map<string, Script | null>([
  ['validaAcceso.php', validaAcceso],
  ['traeDetalleFactura.php', null],
  ['traeFacturas.php', traeFacturas],
  ['traeRuteros.php', traeRuteros],
  ['buscarFactura.php', null],
  ['traeDatosCliente.php', null],
  ['traeCiudades.php', null],
  ['traeMotivosDevolucion.php', null],
  ['registraGasto.php', registraGasto],
  ['pagoFactura.php', null],
  ['registraDetDevol.php', null],
  ['registraDetReventa.php', null],
  ['traeItemReventa.php', null],
  ['finalizaDevolucion.php', null],
  ['finalizaReventa.php', null],
  ['traeArtiReventa.php', null],
  ['traeIdDevRutdet.php', null],
  ['actualizaDevol.php', null],
  ['pagoFacturaOtras.php', null],
  ['grabeEvento.php', grabeEvento],
  ['confirmaEntrega.php', confirmaEntrega],
  ['traeMotivosNoEntrega.php', traeMotivosNoEntrega],
  ['modificaCliente.php', null],
  ['traeClienteNit.php', null],
  ['buscaClienteNom.php', null],
  ['traeCarteraClie.php', null],
]);
