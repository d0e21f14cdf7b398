import { EntradaCola } from '../cola/entrada';
import { VistaFila } from '../listas/vista-fila';
import { ArchivoEnCola, nombreArchivo, tamanoLegible } from './archivo';

/** A file's row on "Pendientes", under its delivery's: "Foto 1 de 2" or "Firma", its size and state. */
export function vistaArchivo(e: EntradaCola, a: ArchivoEnCola, estado: string): VistaFila<EntradaCola> {
  const lineas = [`De la entrega: ${e.referencia.documento}`, `Tamaño: ${tamanoLegible(a.tamano)}`, `Estado: ${estado}`];
  if (e.estado === 'rechazada') lineas.push(...[e.msj, e.errormsj].filter((t): t is string => !!t));
  return { fila: e, clave: `${e.idreg}|${e.estado}`, negritas: [nombreArchivo(a)], lineas };
}
