/*
 * Shows the proof of one delivery and passes taps on to the `EvidenciaEntrega` given as input,
 * holding no state of its own. The template reads that object's photos, signature and flags
 * directly, so each change it makes to them is what the next render shows. While a photo is being
 * prepared, its note takes the place of the one about the maximum. Thumbnails are tracked by
 * `idarch`, while their labels use the index, so removing the first of three photos renumbers the
 * other two as 1 and 2.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { EvidenciaEntrega, MAXIMO_FOTOS } from './evidencia-entrega';
import { tamanoLegible } from './archivo';

/** Under the receiver's inputs: "Agregar foto" and the photos' thumbnails, "Firma de quien recibe" and its thumbnail. */
@Component({
  selector: 'app-evidencia-entrega',
  standalone: true,
  imports: [IonButton, IonIcon],
  template: `<div class="evidencia">
    <ion-button expand="block" fill="outline" class="agregar-foto" (click)="e.agregarFoto()" [disabled]="!e.puedeAgregarFoto">
      <ion-icon slot="start" name="camera"></ion-icon>
      Agregar foto
    </ion-button>
    @if (e.preparando) {
      <p class="nota">Preparando la foto...</p>
    } @else if (e.fotos.length >= maximo) {
      <p class="nota">Maximo {{ maximo }} fotos</p>
    }
    @if (e.fotos.length) {
      <div class="miniaturas">
        @for (f of e.fotos; track f.idarch; let i = $index) {
          <figure class="miniatura foto">
            <img [src]="f.url" [alt]="'Foto ' + (i + 1)" />
            <figcaption>{{ tamano(f.tamano) }}</figcaption>
            <button type="button" class="quitar" [attr.aria-label]="'Quitar foto ' + (i + 1)" (click)="e.quitarFoto(f)">×</button>
          </figure>
        }
      </div>
    }
    <ion-button expand="block" fill="outline" class="abrir-firma" (click)="e.abrirFirma()">
      <ion-icon slot="start" name="create"></ion-icon>
      Firma de quien recibe
    </ion-button>
    @if (e.firma; as firma) {
      <figure class="miniatura firma">
        <img [src]="firma.url" alt="Firma" />
        <button type="button" class="quitar" aria-label="Quitar firma" (click)="e.quitarFirma()">×</button>
      </figure>
    }
  </div>`,
  styles: `
    .evidencia { padding: 8px 0; }
    .nota { margin: 4px 0; text-align: center; font-size: 0.9em; color: var(--ion-color-medium, #666); }
    .miniaturas { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
    .miniatura { position: relative; margin: 0; }
    .miniatura img { display: block; width: 88px; height: 88px; object-fit: cover; border-radius: 6px; border: 1px solid #ccc; }
    .miniatura.firma img { width: 176px; object-fit: contain; background: #fff; }
    figcaption { font-size: 0.75em; text-align: center; }
    .quitar {
      position: absolute; top: -8px; right: -8px; width: 32px; height: 32px; border-radius: 50%; border: none;
      background: var(--ion-color-danger, #c00); color: #fff; font-size: 20px; line-height: 32px; padding: 0;
    }
  `,
})
export class EvidenciaEntregaComponent {
  /**
   * The object belongs to whoever passes it in: nothing here calls `cerrar()`, so destroying this
   * component neither revokes the thumbnails' addresses nor removes kept files.
   */
  @Input({ required: true }) e!: EvidenciaEntrega;
  /**
   * A template sees only members of its class, hence these two fields. With 3 photos the note
   * reads "Maximo 3 fotos", and `puedeAgregarFoto` disables the button by the same constant.
   */
  readonly maximo = MAXIMO_FOTOS;
  readonly tamano = tamanoLegible;
}
