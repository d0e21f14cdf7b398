import { Fila, texto } from '../../providers/controllerdb/estado';

/** What one list row shows, computed once per reply. */
export interface VistaFila<F = Fila> {
  /** The reply row it shows, handed to the row's taps. */
  readonly fila: F;
  /** Stable across change detection and reloads of the same reply. */
  readonly clave: string;
  /** Bold lines at the row's top. */
  readonly negritas: readonly string[];
  /** Plain lines below them. */
  readonly lineas: readonly string[];
}

export interface Textos {
  negritas?: readonly string[];
  lineas?: readonly string[];
}

/**
 * The display texts of every row of a reply, in reply order. `clave` names the columns that tell
 * rows apart; the row's position is part of the key, so equal rows stay distinct.
 */
export function vistasFilas<F extends Fila>(
  filas: readonly F[],
  textos: (fila: F) => Textos,
  clave: readonly string[] = [],
): VistaFila<F>[] {
  return filas.map((fila, i) => {
    const t = textos(fila);
    return {
      fila,
      clave: [i, ...clave.map((c) => texto(fila, c))].join('|'),
      negritas: t.negritas ?? [],
      lineas: t.lineas ?? [],
    };
  });
}
