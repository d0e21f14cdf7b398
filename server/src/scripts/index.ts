import { validaAcceso } from './access.js';
import type { Script } from './context.js';
import { modificaCliente, traeCiudades, traeDatosCliente } from './customers.js';
import { buscaClienteNom, traeClienteNit } from './customers-search.js';
import { confirmaEntrega } from './delivery.js';
import { traeFacturas } from './invoices.js';
import { buscarFactura, pagoFactura, pagoFacturaOtras, traeCarteraClie } from './payments.js';
import {
  actualizaDevol,
  finalizaDevolucion,
  registraDetDevol,
  traeDetalleFactura,
  traeIdDevRutdet,
  traeMotivosDevolucion,
} from './returns.js';
import { finalizaReventa, registraDetReventa, traeArtiReventa, traeItemReventa } from './resale.js';
import { registraGasto, traeRuteros } from './route-sheets.js';
import { grabeEvento, traeMotivosNoEntrega } from './visits.js';

/** Every script the app calls under /tovalda/conexion/, by file name. */
export const scripts: ReadonlyMap<string, Script> = new Map<string, Script>([
  ['validaAcceso.php', validaAcceso],
  ['traeDetalleFactura.php', traeDetalleFactura],
  ['traeFacturas.php', traeFacturas],
  ['traeRuteros.php', traeRuteros],
  ['buscarFactura.php', buscarFactura],
  ['traeDatosCliente.php', traeDatosCliente],
  ['traeCiudades.php', traeCiudades],
  ['traeMotivosDevolucion.php', traeMotivosDevolucion],
  ['registraGasto.php', registraGasto],
  ['pagoFactura.php', pagoFactura],
  ['registraDetDevol.php', registraDetDevol],
  ['registraDetReventa.php', registraDetReventa],
  ['traeItemReventa.php', traeItemReventa],
  ['finalizaDevolucion.php', finalizaDevolucion],
  ['finalizaReventa.php', finalizaReventa],
  ['traeArtiReventa.php', traeArtiReventa],
  ['traeIdDevRutdet.php', traeIdDevRutdet],
  ['actualizaDevol.php', actualizaDevol],
  ['pagoFacturaOtras.php', pagoFacturaOtras],
  ['grabeEvento.php', grabeEvento],
  ['confirmaEntrega.php', confirmaEntrega],
  ['traeMotivosNoEntrega.php', traeMotivosNoEntrega],
  ['modificaCliente.php', modificaCliente],
  ['traeClienteNit.php', traeClienteNit],
  ['buscaClienteNom.php', buscaClienteNom],
  ['traeCarteraClie.php', traeCarteraClie],
]);
