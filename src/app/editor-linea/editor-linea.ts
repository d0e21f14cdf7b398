import { ElementRef, inject } from '@angular/core';
import { VarGlobales, Valor } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { leerNumero, leerNumeroInicial, numeroATexto } from '../formatos/numeros';

/** The shared fields that hold a line's quantities as texts or as the server's numbers. */
type CampoLinea = {
  // Fields that take any value: not one held to a few texts (ENTRE_EVIDENCIA).
  [K in keyof VarGlobales]: VarGlobales[K] extends Valor ? (Valor extends VarGlobales[K] ? K : never) : never;
}[keyof VarGlobales];

/** What sets one line editor apart from the other: the fields it reads and writes, and one message. */
export interface ConfigEditorLinea {
  /** Shown: the article code. */
  readonly codigo: CampoLinea;
  /** Shown: the article description. */
  readonly descripcion: CampoLinea;
  /** The start value of the quantity and its upper limit, read with its leading number. */
  readonly limite: CampoLinea;
  /** Written on an accepted Confirmar: the quantity, as text. */
  readonly cantidad: CampoLinea;
  /** Alert title for a quantity above the limit. */
  readonly mayorQueLimite: string;
}

export const MENOR_O_IGUAL_QUE_CERO = 'La cantidad no puede ser menor o igual que cero';
export const CANTIDAD_VALIDA = 'Digita una cantidad valida';

/**
 * The title of the alert that refuses `cantidad` against `limite`, or null when it passes. A limit
 * that reads as no number admits nothing: the quantity could not be checked against it.
 */
export function revisarCantidad(cantidad: Valor, limite: Valor, mayorQueLimite: string): string | null {
  const n = leerNumero(cantidad);
  if (Number.isNaN(n) || n <= 0) return MENOR_O_IGUAL_QUE_CERO;
  if (!(n <= leerNumeroInicial(limite))) return mayorQueLimite;
  return null;
}

/**
 * The quantity editor of one line, shown as a popover over its opener: it starts at the line's
 * whole quantity, checks what the user typed on Confirmar, hands it back through a shared field
 * and closes. The opener reads that field once the popover has closed, however it closed.
 * The return and the resale line editors are this one mechanism with two configurations.
 */
export abstract class EditorLinea {
  /** The quantity in the input: the start value as a number, or the text as typed. */
  nvaCant: Valor;
  /** Once closing, further taps do nothing. */
  private cerrado = false;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  protected constructor(
    readonly vg: VarGlobales,
    protected readonly nav: Navegacion,
    readonly config: ConfigEditorLinea,
  ) {
    const inicial = leerNumeroInicial(vg[config.limite]);
    this.nvaCant = Number.isNaN(inicial) ? '' : inicial;
  }

  get codigo(): Valor {
    return this.vg[this.config.codigo];
  }

  get descripcion(): Valor {
    return this.vg[this.config.descripcion];
  }

  /** What the input shows. */
  get textoCantidad(): string {
    return typeof this.nvaCant === 'number' ? numeroATexto(this.nvaCant) : this.nvaCant;
  }

  /** Confirmar: an accepted quantity goes back as typed, or in its shortest form when untouched. */
  protected aceptar(): void {
    if (this.cerrado) return;
    const aviso = revisarCantidad(this.nvaCant, this.vg[this.config.limite], this.config.mayorQueLimite);
    if (aviso) {
      this.vg.mostrarAlerta(aviso, CANTIDAD_VALIDA, 'OK');
      return;
    }
    this.vg[this.config.cantidad] = this.textoCantidad;
    this.cerrar();
  }

  /** Cancelar: closes and writes nothing. A tap outside closes the popover the same way. */
  Cerrar(): void {
    if (this.cerrado) return;
    this.cerrar();
  }

  /**
   * Closes this editor's own popover. Closing "the top popover" would hit the reason picker while
   * it is still fading out after a choice, and leave the editor open.
   */
  private cerrar(): void {
    this.cerrado = true;
    const propio = this.host.closest('ion-popover');
    if (propio) void propio.dismiss();
    else void this.nav.cerrarPopover();
  }
}
