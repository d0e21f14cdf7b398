// The columns of every script's reply rows, as the app reads them, with their types: Fastify
// serializes each reply by this schema. A success row carries ERROR 0 and the columns, a
// failure row ERROR 1, CODE, MSJ and ERRORMSJ (reply.ts). A column not listed here is dropped.

type Column = 'number' | 'string' | 'string?';

const invoiceLine = {
  ITEM: 'number', CODITEM: 'string', DESCITEM: 'string', CANTITEM: 'number', PRECIOITEM: 'number', TOTALITEM: 'number',
  CANTDEVOL: 'number', UND: 'string', FADE_CODBAR: 'string', FADE_FACTOR: 'number', BODE: 'string', LOTE: 'string',
  FADE_DTOPORC: 'number', FADE_DTOMONTO: 'number', FADE_IVAPORC: 'number', FADE_IVAMONTO: 'number', FADE_CONSUMO: 'number',
  FADE_DTO1: 'number', FADE_DTO2: 'number', FADE_DTO3: 'number',
} as const;

const customer = { TERC_NIT: 'string', TERC_NOM: 'string' } as const;

export const REPLY_COLUMNS: Record<string, Record<string, Column>> = {
  'validaAcceso.php': { ENTG_ID: 'number', ENTG_NOMBRE: 'string', EVIDENCIA: 'string' },
  'traeDetalleFactura.php': invoiceLine,
  'traeFacturas.php': {
    ITEM: 'number', IDFACT: 'number', PREF: 'string', NUM: 'number', FECHAFACT: 'string', NITCLI: 'string', NOMCLI: 'string',
    ZONANOM: 'string', VALOR: 'number', CONTACTO: 'string?', ZONACOD: 'string', VENDCOD: 'string', VENDNOM: 'string',
    NUMCAJAS: 'number', ESTADO: 'string',
  },
  'traeRuteros.php': {
    IDDOC: 'number', PREF: 'string', NUM: 'number', VEHICULO: 'string', CONDUCTOR: 'string', NOMCONDUCTOR: 'string',
    ZONACOD: 'string', ZONANOM: 'string', CANALCOD: 'string', CANALNOM: 'string',
  },
  'buscarFactura.php': {
    FACT_ID: 'number', FACT_PREF: 'string', FACT_NUM: 'number', FACT_FECHA: 'string', NITCLI: 'string', NOMCLI: 'string',
    SALDO: 'number', IVAMONTO: 'number',
  },
  'traeDatosCliente.php': {
    CONTACTO: 'string?', CORREO: 'string?', TELEFONO: 'string?', CELULAR: 'string?', FAX: 'string?', BARRIO: 'string?',
    DIRECCION: 'string?', CIUDCOD: 'string?', CIUDNOM: 'string?',
  },
  'traeCiudades.php': { CIUD_COD: 'string', CIUD_NOM: 'string' },
  'traeMotivosDevolucion.php': { MODV_ID: 'number', MODV_NOM: 'string' },
  'registraGasto.php': {},
  'pagoFactura.php': {},
  'registraDetDevol.php': {},
  'registraDetReventa.php': {},
  'traeItemReventa.php': { ITEM: 'number' },
  'finalizaDevolucion.php': {},
  'finalizaReventa.php': {},
  'traeArtiReventa.php': {
    CODITEM: 'string', DESCITEM: 'string', CANTITEM: 'number', PRECIOITEM: 'number', UND: 'string', CODBAR: 'string',
    FACTOR: 'number', BODE: 'string', LOTE: 'string', IVAPORC: 'number',
  },
  'traeIdDevRutdet.php': { RUTD_DEVID: 'number' },
  'actualizaDevol.php': {},
  'pagoFacturaOtras.php': {},
  'grabeEvento.php': {},
  'confirmaEntrega.php': {},
  'traeMotivosNoEntrega.php': { MONV_ID: 'number', MONV_NOMBRE: 'string' },
  'modificaCliente.php': {},
  'traeClienteNit.php': customer,
  'buscaClienteNom.php': customer,
  'traeCarteraClie.php': { ID: 'number', PREFIJO: 'string', NUMERO: 'number', FECDOC: 'string', SALDO: 'number' },
};

/**
 * Scripts that only read, and whose reply depends on nothing but the signed-in person, the
 * script's values and the data: their replies may be kept until the data changes (reply-cache.ts).
 */
export const READ_ONLY = new Set([
  'traeDetalleFactura.php', 'traeFacturas.php', 'traeRuteros.php', 'buscarFactura.php', 'traeDatosCliente.php',
  'traeCiudades.php', 'traeMotivosDevolucion.php', 'traeArtiReventa.php', 'traeIdDevRutdet.php', 'traeMotivosNoEntrega.php',
  'traeClienteNit.php', 'buscaClienteNom.php', 'traeCarteraClie.php',
]);

const TYPES = { number: { type: 'number' }, string: { type: 'string' }, 'string?': { type: ['string', 'null'] } } as const;

/** The response schema of a script's replies, success rows and failure row alike. */
export function replySchema(script: string) {
  const columns = Object.entries(REPLY_COLUMNS[script] ?? {}).map(([name, type]) => [name, TYPES[type]]);
  return {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        ERROR: { type: 'number' },
        CODE: { type: 'number' },
        MSJ: { type: 'string' },
        ERRORMSJ: { type: 'string' },
        ...Object.fromEntries(columns),
      },
    },
  };
}
