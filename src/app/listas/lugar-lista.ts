import { VistaFila } from './vista-fila';

/** What the place needs of the windowed list. */
export interface VentanaLista {
  filas(): readonly VistaFila<unknown>[];
  /** Where row `indice` starts, in the list's own coordinates. */
  inicioDe(indice: number): number | undefined;
  /** The row at that offset of the list. */
  filaEn(desplazamiento: number): number | undefined;
  irA(desplazamiento: number): void;
}

/** A row of the list, and how far its top lies below the top of the list's viewport (in the list's coordinates). */
interface Lugar {
  indice: number;
  identidad: string;
  arriba: number;
}

const identidad = (v: VistaFila<unknown>) => v.identidad ?? v.clave;

/**
 * Keeps a list's place through what takes it off the screen: a screen pushed over it and popped
 * (its page is hidden meanwhile, and a hidden element loses its scroll), and the reload that
 * empties it while its request runs (on coming back, after a modal's close, a pull-to-refresh).
 * The place is the row last tapped, or the first row in view after the user scrolls. It is taken
 * back once the list is in view with rows again, when the row at that place is the same record;
 * another list starts at its top.
 */
export class LugarLista {
  private lugar: Lugar | null = null;
  /** The list was emptied or hidden since the place was taken. */
  private pendiente = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly ventana: VentanaLista,
  ) {}

  /** A tapped row: the place is kept as it stands. */
  tocada(indice: number): void {
    this.tomar(indice);
  }

  /** A scroll: the first row in view. Not while the list is hidden or empty: the browser moved it then. */
  desplazada(): void {
    if (this.pendiente || this.oculta() || !this.ventana.filas().length) return;
    const indice = this.ventana.filaEn(this.host.scrollTop);
    if (indice !== undefined) this.tomar(indice);
  }

  private tomar(indice: number): void {
    const vista = this.ventana.filas()[indice];
    const inicio = this.ventana.inicioDe(indice);
    if (vista && inicio !== undefined) this.lugar = { indice, identidad: identidad(vista), arriba: inicio - this.host.scrollTop };
  }

  /** The rows were drawn, or the list's size changed: an emptied or hidden list owes its place. */
  revisar(): void {
    if (this.lugar && (this.oculta() || this.ventana.filas().length === 0)) this.pendiente = true;
    else this.restaurar();
  }

  private restaurar(): void {
    if (!this.pendiente || this.oculta()) return;
    const filas = this.ventana.filas();
    if (!filas.length) return;
    this.pendiente = false;
    const l = this.lugar;
    const vista = l ? filas[l.indice] : undefined;
    const inicio = l ? this.ventana.inicioDe(l.indice) : undefined;
    if (!l || !vista || identidad(vista) !== l.identidad || inicio === undefined) {
      this.lugar = null;
      this.ventana.irA(0);
      return;
    }
    this.ventana.irA(Math.max(0, inicio - l.arriba));
  }

  private oculta(): boolean {
    return this.host.clientHeight === 0;
  }
}
