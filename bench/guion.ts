import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { precompress } from '../server/src/http/compressed-app.js';

// A scripted stand-in of the company server for the app benchmark: it serves a built app
// gzip-compressed and answers the scripts with replies of the real shape, as many rows as the
// benchmark asks for. Loopback only.

export interface Guion {
  /** Rows of the list replies (route sheets, invoices). */
  filas: number;
  /** Rows of the client search's reply. */
  clientes: number;
}

type Fila = Record<string, string | number>;

const NOMBRES = ['TIENDA', 'MINIMERCADO', 'DROGUERIA', 'PANADERIA', 'SUPERMERCADO', 'GRANERO', 'AUTOSERVICIO', 'CIGARRERIA'];
const APELLIDOS = ['LA ESPERANZA', 'EL PORVENIR', 'DONA ROSA', 'LOS ALPES', 'SAN JOSE', 'LA BENDICION', 'SALUD TOTAL', 'EL TRIGAL'];
const nombre = (i: number) => `${NOMBRES[i % 8]} ${APELLIDOS[Math.floor(i / 8) % 8]} ${i}`;

const ruteros = (n: number): Fila[] =>
  Array.from({ length: n }, (_, i) => ({
    ERROR: 0, IDDOC: 5001 + i, PREF: 'RT', NUM: 1200 + i, VEHICULO: `TKL${String(100 + (i % 900))}`,
    CONDUCTOR: `71${String(600000 + i)}`, NOMCONDUCTOR: 'JUAN DAVID RESTREPO', ZONACOD: '01', ZONANOM: 'CENTRO',
    CANALCOD: 'TD', CANALNOM: 'TIENDA A TIENDA',
  }));

const facturas = (n: number): Fila[] =>
  Array.from({ length: n }, (_, i) => ({
    ERROR: 0, ITEM: i + 1, IDFACT: 90000 + i, PREF: 'FE', NUM: 48231 + i, FECHAFACT: '2026-12-22',
    NITCLI: `900${String(123456 + i * 7919).slice(-6)}-${i % 10}`, NOMCLI: nombre(i), CONTACTO: 'ANA MARIA',
    ZONACOD: String(1 + (i % 4)).padStart(2, '0'), ZONANOM: ['CENTRO', 'NORTE', 'SUR', 'OCCIDENTE'][i % 4]!,
    VENDCOD: '07', VENDNOM: 'LUIS FERNANDO GIRALDO', NUMCAJAS: 1 + (i % 9), VALOR: 87350 + i * 1313.5,
  }));

const clientes = (n: number): Fila[] =>
  Array.from({ length: n }, (_, i) => ({ ERROR: 0, TERC_NIT: `800${String(100000 + i)}`, TERC_NOM: nombre(i) }));

export async function servirGuion(carpeta: string, guion: Guion): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  const respuestas: Record<string, () => Fila[]> = {
    'validaAcceso.php': () => [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS ANDRES PEREZ GOMEZ' }],
    'traeRuteros.php': () => ruteros(guion.filas),
    'traeFacturas.php': () => facturas(guion.filas),
    'buscaClienteNom.php': () => clientes(guion.clientes),
    'traeClienteNit.php': () => [{ ERROR: 0, TERC_NIT: '800100001', TERC_NOM: nombre(1) }],
    'traeArtiReventa.php': () => [],
    // The door writes, taken at once (the queue's part of the benchmark).
    'confirmaEntrega.php': () => [{ ERROR: 0 }],
    'registraGasto.php': () => [{ ERROR: 0 }],
    'traeMotivosNoEntrega.php': () => [{ ERROR: 0, MONV_ID: 1, MONV_NOMBRE: 'LOCAL CERRADO' }],
  };
  app.get<{ Params: { script: string } }>('/tovalda/conexion/:script', async (request, reply) => {
    const responder = respuestas[request.params.script];
    return responder ? responder() : reply.code(404).send({ error: 'desconocido' });
  });
  precompress(carpeta);
  await app.register(fastifyStatic, { root: carpeta, preCompressed: true, wildcard: false });
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, app };
}
