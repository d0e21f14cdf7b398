/** A failed read, write or removal of a device record. Code 2: nothing stored under the key. */
export interface FalloAlmacen {
  codigo: number;
  mensaje: string;
}

export const NADA_GUARDADO = 2;

export function falloAlmacen(e: unknown): FalloAlmacen {
  if (e && typeof e === 'object' && 'codigo' in e && 'mensaje' in e) return e as FalloAlmacen;
  const mensaje = e instanceof Error ? e.message : String(e);
  return { codigo: 1, mensaje };
}

export function esNadaGuardado(e: unknown): boolean {
  return falloAlmacen(e).codigo === NADA_GUARDADO;
}

/** The failure as users see it: code, a dash and the text (some messages put two blanks before the dash). */
export function textoFallo(f: FalloAlmacen, antesDelGuion = ' '): string {
  return `${f.codigo}${antesDelGuion}- ${f.mensaje}`;
}
