import { Fila, texto } from '../../providers/controllerdb/estado';

/** What one list row shows, computed once per reply. */
export interface VistaFila<F = Fila> {
  /** The reply row it shows, handed to the row's taps. */
  readonly fila: F;
  /** Stable across change detection and reloads of the same reply. */
  readonly clave: string;
  /** The same record in a reload of the list, whatever its mark: its place and key columns (else `clave`). */
  readonly identidad?: string;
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
 *
 * A row's texts are worked out the first time the row is read and kept for the life of the reply:
 * a list of 5,000 rows shows its first screen without formatting the other 4,980. The result is
 * an ordinary array to every reader (length, indexing, map, iteration).
 */
export function vistasFilas<F extends Fila>(
  filas: readonly F[],
  textos: (fila: F) => Textos,
  clave: readonly string[] = [],
  /** A text the row shows besides its columns (a mark): the row is drawn again when it changes. */
  marca?: (fila: F) => string,
): VistaFila<F>[] {
  const vista = (i: number): VistaFila<F> => {
    const fila = filas[i]!;
    const t = textos(fila);
    const identidad = [i, ...clave.map((c) => texto(fila, c))].join('|');
    return {
      fila,
      clave: marca ? `${identidad}|${marca(fila)}` : identidad,
      identidad,
      negritas: t.negritas ?? [],
      lineas: t.lineas ?? [],
    };
  };
  const hechas: VistaFila<F>[] = new Array(filas.length);
  return new Proxy(hechas, {
    get(objetivo, prop, receptor) {
      if (typeof prop === 'string' && INDICE.test(prop)) {
        const i = Number(prop);
        if (i >= filas.length) return undefined;
        return (objetivo[i] ??= vista(i));
      }
      return Reflect.get(objetivo, prop, receptor);
    },
    // Array methods skip indices an array does not have: every row is there, worked out or not.
    has(objetivo, prop) {
      if (typeof prop === 'string' && INDICE.test(prop)) return Number(prop) < filas.length;
      return Reflect.has(objetivo, prop);
    },
  });
}

const INDICE = /^(0|[1-9]\d*)$/;
