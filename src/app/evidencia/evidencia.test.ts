/*
 * Checks three pure steps of the delivery proof with tables of cases: reading the company's policy
 * from the sign-in row, computing the size a photo is drawn at, and describing a queued file on
 * the pending list. No canvas, camera or storage is involved.
 */
import { vistaEntrada } from '../../pages/pendientes/pendientes';
import { EntradaCola } from '../cola/entrada';
import { politicaDe } from './politica';
import { medidaReducida } from './reencodar';

describe('EVIDENCIA del ingreso', () => {
  it.each([
    [{ ERROR: 0 }, 'ninguna'],
    [{ ERROR: 0, EVIDENCIA: 'foto_firma' }, 'foto_firma'],
    [{ ERROR: 0, EVIDENCIA: ' Firma ' }, 'firma'],
    [{ ERROR: 0, EVIDENCIA: 'opcional' }, 'opcional'],
    // A value this app does not know asks for nothing rather than blocking every delivery.
    [{ ERROR: 0, EVIDENCIA: 'video' }, 'ninguna'],
    [{ ERROR: 0, EVIDENCIA: null }, 'ninguna'],
  ])('%j pide %s', (fila, politica) => {
    // The text is trimmed and lowercased before it is compared, so " Firma " counts as "firma".
    expect(politicaDe(fila)).toBe(politica);
  });
});

describe('medida de una foto', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    // Never enlarged.
    [640, 480, 640, 480],
    [5000, 10, 1600, 3],
  ])('%ix%i se guarda a %ix%i', (ancho, alto, a, h) => {
    // For 5000x10 the scale is 1600 / 5000 = 0.32, and the short side, 3.2, rounds to 3. For
    // 640x480 the scale is capped at 1.
    expect(medidaReducida(ancho, alto)).toEqual({ ancho: a, alto: h });
  });
});

describe('Pendientes: los archivos de una entrega', () => {
  // Builds a queued file entry; only a rejected one carries `msj` and `errormsj`, which must then
  // appear as the last two lines.
  const archivo = (tipo: 'foto' | 'firma', orden: number, total: number, estado: EntradaCola['estado'] = 'espera'): EntradaCola => ({
    idreg: `a${orden}${tipo}`, fecreg: '', dueno: 'CARLOS', creada: 0, orden: 2, estado, vacio: { titulo: '', subtitulo: '' },
    referencia: { documento: 'Factura FV - 10233' },
    escritura: { op: 'subeEvidencia', archivo: { idreg: 'r', idarch: `a${orden}${tipo}`, tipo, orden, total, tamano: 182_400 } },
    ...(estado === 'rechazada' ? { msj: 'Archivo muy grande', errormsj: 'Pesa mas de 1 MB' } : {}),
  });

  it.each([
    [archivo('foto', 1, 2), ['Foto 1 de 2'], ['De la entrega: Factura FV - 10233', 'Tamaño: 182 KB', 'Estado: En espera']],
    [archivo('firma', 1, 1, 'enviando'), ['Firma'], ['De la entrega: Factura FV - 10233', 'Tamaño: 182 KB', 'Estado: Enviando...']],
    [
      archivo('foto', 2, 2, 'rechazada'), ['Foto 2 de 2'],
      ['De la entrega: Factura FV - 10233', 'Tamaño: 182 KB', 'Estado: Rechazado por el servidor', 'Archivo muy grande', 'Pesa mas de 1 MB'],
    ],
  ])('%#', (e, negritas, lineas) => {
    // The position and total show only for photos: a signature is plain "Firma" even though its
    // entry also has `orden` and `total`.
    const v = vistaEntrada(e);
    expect([v.negritas, v.lineas]).toEqual([negritas, lineas]);
  });
});
