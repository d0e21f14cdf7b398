import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  output,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { injectVirtualizer } from '@tanstack/angular-virtual';
import { VistaFila } from './vista-fila';

/** The icon at a row's end, with its own tap. */
export interface IconoFila {
  nombre: string;
  color: string;
}

/**
 * Every list of the app. Only the rows near the viewport are in the DOM; their heights are
 * measured, because wrapped texts make rows of different heights. The element itself is the
 * content's scroll host, so the screen's pull-to-refresh keeps working: the screen's
 * `ion-content` takes `[scrollY]="false"`.
 */
@Component({
  selector: 'app-lista',
  standalone: true,
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-content-scroll-host' },
  styleUrl: 'lista.component.scss',
  template: `
    <div class="lienzo" [style.height.px]="virtual.getTotalSize()">
      @for (v of virtual.getVirtualItems(); track filas()[v.index].clave) {
        @let vista = filas()[v.index];
        <div
          #fila
          class="fila"
          role="button"
          tabindex="0"
          [attr.data-index]="v.index"
          [class.fila-par]="alternar() && v.index % 2 === 0"
          [class.fila-impar]="alternar() && v.index % 2 === 1"
          [class.centrada]="centrar()"
          [class.con-detalle]="!icono()"
          [style.transform]="'translateY(' + v.start + 'px)'"
          (click)="elegir.emit(vista.fila)"
          (keydown.enter)="elegir.emit(vista.fila)"
        >
          <div class="textos">
            @for (t of vista.negritas; track $index) {
              <h2>{{ t }}</h2>
            }
            @for (t of vista.lineas; track $index) {
              <p>{{ t }}</p>
            }
          </div>
          @if (icono(); as i) {
            <button
              type="button"
              class="icono"
              [attr.aria-label]="i.nombre"
              (click)="$event.stopPropagation(); tocarIcono.emit(vista.fila)"
            >
              <ion-icon [name]="i.nombre" [color]="i.color"></ion-icon>
            </button>
          }
        </div>
      }
    </div>
  `,
})
export class ListaComponent<F = unknown> {
  readonly filas = input.required<readonly VistaFila<F>[]>();
  /** Rows alternate two background colours. */
  readonly alternar = input(true);
  /** Texts centred (every list but the visit reasons). */
  readonly centrar = input(true);
  readonly icono = input<IconoFila | null>(null);
  /** A tap on the row. */
  readonly elegir = output<F>();
  /** A tap on the row's icon. */
  readonly tocarIcono = output<F>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly domFilas = viewChildren<ElementRef<HTMLElement>>('fila');

  /**
   * The height a row is given until it is measured: at first a guess, then the lowest row of the
   * first screen measured (most rows have no wrapped line). Each row whose measured height differs
   * from it moves every later row, which costs the whole list's positions again, a frame at a time
   * while scrolling; with the right height only wrapped rows do.
   */
  private altoEstimado = 76;
  private altoAprendido = false;

  readonly virtual = injectVirtualizer(() => ({
    scrollElement: this.host,
    count: this.filas().length,
    estimateSize: () => this.altoEstimado,
    overscan: 4,
    // The scroll listener runs in Angular's zone, which already refreshes the view after it.
    useApplicationRefTick: false,
    // Sizes are kept by position: asking every row for its key would work out all 5,000 rows' texts.
  }));

  constructor() {
    afterRenderEffect(() => {
      const filas = this.domFilas();
      if (!this.altoAprendido) this.aprenderAlto(filas);
      for (const fila of filas) this.virtual.measureElement(fila.nativeElement);
    });
  }

  private aprenderAlto(filas: readonly ElementRef<HTMLElement>[]): void {
    const altos = filas.map((f) => f.nativeElement.getBoundingClientRect().height).filter((h) => h > 0);
    if (!altos.length) return;
    this.altoEstimado = Math.min(...altos);
    this.altoAprendido = true;
  }
}
