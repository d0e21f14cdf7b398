import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  ViewEncapsulation,
  afterNextRender,
  afterRenderEffect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { type Virtualizer, injectVirtualizer, measureElement } from '@tanstack/angular-virtual';
import { defineCustomElement as definirIonIcon } from 'ionicons/components/ion-icon.js';
import { VistaFila } from './vista-fila';
import { LugarLista } from './lugar-lista';

/** The icon at a row's end, with its own tap. */
export interface IconoFila {
  nombre: string;
  color: string;
}

/** A row on the page, with what it was drawn from. */
interface FilaEnPagina<F> {
  readonly el: HTMLElement;
  readonly vista: VistaFila<F>;
  readonly icono: IconoFila | null;
  indice: number;
  alterna: boolean;
  y: number;
}

/**
 * Every list of the app. Only the rows near the viewport are in the DOM; their heights are
 * measured, because wrapped texts make rows of different heights. The element itself is the
 * content's scroll host, so the screen's pull-to-refresh keeps working: the screen's
 * `ion-content` takes `[scrollY]="false"`.
 *
 * The rows are plain elements written here rather than views of a template: while scrolling,
 * every frame brings a screenful of new rows, and building each as an Angular view (with its
 * listeners and nested loops) cost a cheap phone more than the browser's own work for the frame.
 * A row is kept while its key stays in the window, in index order in the DOM; taps reach the
 * list once and are told apart by the row they land on.
 *
 * The list keeps its place (`LugarLista`) when it is hidden under another screen or reloaded.
 */
@Component({
  selector: 'app-lista',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are not views of this template, so the styles cannot be scoped by its attributes.
  encapsulation: ViewEncapsulation.None,
  host: {
    class: 'ion-content-scroll-host',
    '[class.centrada]': 'centrar()',
    '[class.con-detalle]': '!icono()',
  },
  styleUrl: 'lista.component.scss',
  template: `<div #lienzo class="lienzo" (click)="tocar($event)" (keydown.enter)="teclaEnter($event)"></div>`,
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
  private readonly lienzo = viewChild.required<ElementRef<HTMLElement>>('lienzo');
  private enPagina = new Map<string, FilaEnPagina<F>>();
  private readonly vistaDe = new WeakMap<Element, VistaFila<F>>();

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
    // The rows are written by the effect below, which the virtualizer's signals already schedule.
    useApplicationRefTick: false,
    // Sizes are kept by position: asking every row for its key would work out all 5,000 rows' texts.
    // A hidden page (a screen pushed over it) gives every row a height of 0: the sizes stay as they were.
    measureElement: (el: Element, entrada: ResizeObserverEntry | undefined, v: Virtualizer<HTMLElement, Element>) =>
      this.host.nativeElement.clientHeight > 0 ? measureElement(el, entrada, v) : altoGuardado(el, v),
  }));

  private readonly lugar = new LugarLista(this.host.nativeElement, {
    filas: () => untracked(this.filas),
    inicioDe: (i) => untracked(this.virtual.measurementsCache)[i]?.start,
    filaEn: (y) => this.virtual.getVirtualItemForOffset(y)?.index,
    irA: (y) => this.virtual.scrollToOffset(y),
  });

  constructor() {
    afterRenderEffect(() => {
      const filas = this.dibujar();
      untracked(() => {
        if (!this.altoAprendido) this.aprenderAlto(filas);
        for (const fila of filas) this.virtual.measureElement(fila);
        this.lugar.revisar();
      });
    });
    const zona = inject(NgZone);
    const destruir = inject(DestroyRef);
    afterNextRender(() =>
      zona.runOutsideAngular(() => {
        const host = this.host.nativeElement;
        const desplazada = () => this.lugar.desplazada();
        host.addEventListener('scroll', desplazada, { passive: true });
        // Hidden under a pushed screen and shown again: a size of 0, then the list's own.
        const tamano = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.lugar.revisar());
        tamano?.observe(host);
        destruir.onDestroy(() => {
          host.removeEventListener('scroll', desplazada);
          tamano?.disconnect();
        });
      }),
    );
  }

  tocar(evento: Event): void {
    const objetivo = evento.target as Element;
    const fila = objetivo.closest<HTMLElement>('.fila');
    const vista = fila && this.vistaDe.get(fila);
    if (!vista) return;
    this.lugar.tocada(Number(fila.dataset['index']));
    if (objetivo.closest('button.icono')) this.tocarIcono.emit(vista.fila);
    else this.elegir.emit(vista.fila);
  }

  /** Enter on a focused row opens it as a tap does; on the row's icon the button's own click acts. */
  teclaEnter(evento: Event): void {
    const objetivo = evento.target as Element;
    const vista = objetivo.classList.contains('fila') ? this.vistaDe.get(objetivo) : undefined;
    if (!vista) return;
    this.lugar.tocada(Number((objetivo as HTMLElement).dataset['index']));
    this.elegir.emit(vista.fila);
  }

  /** Brings the rows of the window onto the page, in index order; returns them. */
  private dibujar(): HTMLElement[] {
    const filas = this.filas();
    const icono = this.icono();
    const alternar = this.alternar();
    const items = this.virtual.getVirtualItems();
    const lienzo = this.lienzo().nativeElement;
    lienzo.style.height = `${this.virtual.getTotalSize()}px`;

    const antes = this.enPagina;
    const ahora = new Map<string, FilaEnPagina<F>>();
    const orden: HTMLElement[] = [];
    for (const item of items) {
      const vista = filas[item.index];
      if (!vista) continue;
      let fila = antes.get(vista.clave);
      // A reload may bring the same key with other texts: that row is drawn again.
      if (fila && (fila.vista !== vista || fila.icono !== icono)) fila = undefined;
      else antes.delete(vista.clave);
      fila ??= this.nuevaFila(lienzo.ownerDocument, vista, icono);
      if (fila.indice !== item.index || fila.alterna !== alternar) {
        fila.el.dataset['index'] = String(item.index);
        fila.el.classList.toggle('fila-par', alternar && item.index % 2 === 0);
        fila.el.classList.toggle('fila-impar', alternar && item.index % 2 === 1);
        fila.indice = item.index;
        fila.alterna = alternar;
      }
      if (fila.y !== item.start) {
        fila.el.style.transform = `translateY(${item.start}px)`;
        fila.y = item.start;
      }
      ahora.set(vista.clave, fila);
      orden.push(fila.el);
    }
    for (const fila of antes.values()) fila.el.remove();
    this.enPagina = ahora;

    let siguiente = lienzo.firstElementChild;
    for (const el of orden) {
      if (el === siguiente) siguiente = el.nextElementSibling;
      else lienzo.insertBefore(el, siguiente);
    }
    return orden;
  }

  private nuevaFila(doc: Document, vista: VistaFila<F>, icono: IconoFila | null): FilaEnPagina<F> {
    const el = doc.createElement('div');
    el.className = 'fila';
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    const textos = el.appendChild(doc.createElement('div'));
    textos.className = 'textos';
    for (const t of vista.negritas) textos.appendChild(doc.createElement('h2')).textContent = t;
    for (const t of vista.lineas) textos.appendChild(doc.createElement('p')).textContent = t;
    if (icono) {
      definirIonIcon();
      const boton = el.appendChild(doc.createElement('button'));
      boton.type = 'button';
      boton.className = 'icono';
      boton.setAttribute('aria-label', icono.nombre);
      const imagen = boton.appendChild(doc.createElement('ion-icon'));
      imagen.setAttribute('name', icono.nombre);
      imagen.setAttribute('color', icono.color);
    }
    this.vistaDe.set(el, vista);
    return { el, vista, icono, indice: -1, alterna: false, y: Number.NaN };
  }

  private aprenderAlto(filas: readonly HTMLElement[]): void {
    const altos = filas.map((f) => f.getBoundingClientRect().height).filter((h) => h > 0);
    if (!altos.length) return;
    this.altoEstimado = Math.min(...altos);
    this.altoAprendido = true;
  }
}

/** The size a row was last measured at, or its estimate. */
function altoGuardado(el: Element, v: Virtualizer<HTMLElement, Element>): number {
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}
