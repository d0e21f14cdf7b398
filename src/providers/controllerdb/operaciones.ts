/** How one operation goes to the server. */
export interface Operacion {
  /** Script under "/tovalda/conexion/". */
  readonly script: string;
  /** Sends the user name as typed; every other operation sends it upper-cased. */
  readonly usuarioComoSeDigito?: true;
  /**
   * A write sent with no loader of its own (payment, delivery, visit, expense): its transport
   * failure must leave alone whatever loader is up, which belongs to another load.
   */
  readonly sinCargador?: true;
}

/** The 26 operations, in the gateway's order, and the upload of a delivery's proof. */
export const OPERACIONES = {
  accesoUsuario: { script: 'validaAcceso.php' },
  traeDetalleFactura: { script: 'traeDetalleFactura.php' },
  traeFacturas: { script: 'traeFacturas.php' },
  traeRuteros: { script: 'traeRuteros.php' },
  buscarFacturaPago: { script: 'buscarFactura.php' },
  traeDatosCliente: { script: 'traeDatosCliente.php', usuarioComoSeDigito: true },
  traeCiudades: { script: 'traeCiudades.php', usuarioComoSeDigito: true },
  traeMotivosDevol: { script: 'traeMotivosDevolucion.php', usuarioComoSeDigito: true },
  modificaGastoRutero: { script: 'registraGasto.php', sinCargador: true },
  registraPagoFactura: { script: 'pagoFactura.php', sinCargador: true },
  registradetDev: { script: 'registraDetDevol.php' },
  registradetReventa: { script: 'registraDetReventa.php' },
  traeItemRevent: { script: 'traeItemReventa.php' },
  convertirDevWeb: { script: 'finalizaDevolucion.php' },
  convertirReventaWeb: { script: 'finalizaReventa.php' },
  traeArtiReven: { script: 'traeArtiReventa.php' },
  traeIdDevol: { script: 'traeIdDevRutdet.php' },
  actualizaTotDevol: { script: 'actualizaDevol.php' },
  registraPagoOtros: { script: 'pagoFacturaOtras.php', sinCargador: true },
  registraNoEntrega: { script: 'grabeEvento.php', sinCargador: true },
  confirmaEntrega: { script: 'confirmaEntrega.php', sinCargador: true },
  traeMotivosNoEntre: { script: 'traeMotivosNoEntrega.php', usuarioComoSeDigito: true },
  modificaCliente: { script: 'modificaCliente.php' },
  traeCliente: { script: 'traeClienteNit.php' },
  buscarCliente: { script: 'buscaClienteNom.php' },
  carteraCliente: { script: 'traeCarteraClie.php' },
  // Beside the 26 reads and writes: the one POST, a file of a delivery's proof.
  subeEvidencia: { script: 'subeEvidencia.php', sinCargador: true },
} as const satisfies Record<string, Operacion>;

export type NombreOperacion = keyof typeof OPERACIONES;
