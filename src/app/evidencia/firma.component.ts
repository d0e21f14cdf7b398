/*
 * Lets the receiver sign on a canvas and hands the drawing out as a PNG blob. The pad is created
 * once the view exists, and a resize observer then keeps the canvas's pixel size in step with its
 * size on screen, redrawing the strokes each time that changes. Accepting an empty pad only raises
 * an alert; otherwise the canvas is encoded first and the result emitted. The component never
 * closes itself: the parent does that on either output.
 */
import { AfterViewInit, Component, ElementRef, EventEmitter, NgZone, OnDestroy, Output, ViewChild } from '@angular/core';
import SignaturePad from 'signature_pad';
import { IonButton } from '@ionic/angular/ion-button';
import { VarGlobales } from '../estado/globales';
import { firmaComoPng } from './reencodar';

/**
 * The receiver's signature: a pad as wide as the screen, and under it, where a thumb reaches,
 * "Borrar", "Cancelar" and "Aceptar". It covers the whole confirmation, in portrait and in
 * landscape; turning the phone keeps what was drawn.
 */
@Component({
  selector: 'app-firma',
  standalone: true,
  imports: [IonButton],
  template: `<div class="marco">
    <p class="titulo">Firma de quien recibe</p>
    <div class="area"><canvas #lienzo aria-label="Recuadro de la firma"></canvas></div>
    <div class="botones">
      <ion-button fill="outline" (click)="borrar()">Borrar</ion-button>
      <ion-button color="danger" (click)="cancelar.emit()">Cancelar</ion-button>
      <ion-button (click)="aceptarFirma()">Aceptar</ion-button>
    </div>
  </div>`,
  styles: `
    :host { position: absolute; inset: 0; z-index: 20; background: var(--ion-background-color, #fff); }
    .marco { display: flex; flex-direction: column; height: 100%; padding: 8px; box-sizing: border-box; }
    .titulo { margin: 4px 0 8px; text-align: center; font-weight: bold; }
    .area { flex: 1; min-height: 120px; border: 2px dashed var(--ion-color-medium, #999); border-radius: 8px; background: #fff; }
    canvas { width: 100%; height: 100%; display: block; touch-action: none; }
    .botones { display: flex; gap: 8px; padding-top: 8px; }
    .botones ion-button { flex: 1; height: 52px; margin: 0; }
  `,
})
export class FirmaComponent implements AfterViewInit, OnDestroy {
  @Output() readonly aceptar = new EventEmitter<Blob>();
  @Output() readonly cancelar = new EventEmitter<void>();
  /**
   * Static, as the canvas sits outside any conditional block of the template.
   */
  @ViewChild('lienzo', { static: true }) private lienzo!: ElementRef<HTMLCanvasElement>;
  private pad?: SignaturePad;
  private observador?: ResizeObserver;

  constructor(
    private readonly vg: VarGlobales,
    private readonly zona: NgZone,
  ) {}

  ngAfterViewInit(): void {
    // Every stroke outside Angular's zone: drawing must not run change detection on each point.
    this.zona.runOutsideAngular(() => {
      const canvas = this.lienzo.nativeElement;
      // The opaque white background is what `clear()` fills the canvas with.
      this.pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255,255,255)', penColor: 'rgb(0,0,60)', minWidth: 1, maxWidth: 3 });
      this.ajustar();
      this.observador = new ResizeObserver(() => this.ajustar());
      this.observador.observe(canvas);
    });
  }

  ngOnDestroy(): void {
    // Without this the observer could still call `ajustar()` and the pad would keep its listeners
    // after the component is gone.
    this.observador?.disconnect();
    this.pad?.off();
  }

  /** The canvas at the screen's pixel density, the strokes drawn again after a turn of the phone. */
  private ajustar(): void {
    const canvas = this.lienzo.nativeElement;
    const pad = this.pad;
    // A canvas without layout measures 0; resizing to that would leave no drawing surface, so the
    // current one is kept until a real size arrives.
    if (!pad || !canvas.clientWidth || !canvas.clientHeight) return;
    const razon = Math.max(window.devicePixelRatio || 1, 1);
    // Example: 360 CSS pixels wide at a density of 3 gives a canvas 1080 pixels wide.
    const ancho = Math.round(canvas.clientWidth * razon);
    const alto = Math.round(canvas.clientHeight * razon);
    // Assigning a canvas's width or height erases it even when the value is the same, so an
    // unchanged size must stop here.
    if (canvas.width === ancho && canvas.height === alto) return;
    // The strokes are taken before the resize and `clear()`, which empties the pad's own record of
    // them.
    const trazos = pad.toData();
    canvas.width = ancho;
    canvas.height = alto;
    // Resizing also resets the context's transform, so this scale never builds up over several
    // turns. It lets the pad keep drawing in CSS pixels.
    canvas.getContext('2d')?.scale(razon, razon);
    pad.clear();
    pad.fromData(trazos);
  }

  borrar(): void {
    this.pad?.clear();
  }

  async aceptarFirma(): Promise<void> {
    if (!this.pad || this.pad.isEmpty()) {
      this.vg.mostrarAlerta('Falta la firma de quien recibe', 'Firma dentro del recuadro', 'OK');
      return;
    }
    try {
      // If encoding fails nothing is emitted, and the strokes stay on the pad for another try.
      this.aceptar.emit(await firmaComoPng(this.lienzo.nativeElement));
    } catch (e) {
      this.vg.mostrarAlerta('No se pudo guardar la firma', e instanceof Error ? e.message : String(e), 'OK');
    }
  }
}
