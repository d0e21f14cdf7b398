// A blank Angular + Ionic sign-in app, built like the real one: the yardstick of the start-up benchmark.
import { Component, NgModule, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Shows two inputs bound both ways to the component's fields and a button that empties the
 * password without sending anything. With `standalone: false` the template can use only what
 * `BlancaModule` declares or imports.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  template: `
    <ion-app>
      <ion-header><ion-toolbar><ion-title>Blanca</ion-title></ion-toolbar></ion-header>
      <ion-content>
        <ion-item><ion-input label="Usuario" [(ngModel)]="usuario" name="usuario"></ion-input></ion-item>
        <ion-item><ion-input label="Clave" type="password" [(ngModel)]="clave" name="clave"></ion-input></ion-item>
        <ion-button expand="block" (click)="ingresar()">Ingresar</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class Blanca {
  /**
   * After typing `ana` and `x1`, a click on the button leaves `usuario` at `ana` and `clave`
   * empty; the binding then clears the input too.
   */
  usuario = '';
  clave = '';
  ingresar(): void {
    this.clave = '';
  }
}

/**
 * Each `ion-` tag of the template needs its component in `imports`, and `ngModel` needs
 * `FormsModule`; without them the template does not compile.
 */
@NgModule({
  declarations: [Blanca],
  imports: [BrowserModule, FormsModule, IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar],
  providers: [provideZoneChangeDetection(), provideIonicAngular()],
  bootstrap: [Blanca],
})
class BlancaModule {}

// Start-up is asynchronous: a failure, such as a page with no `app-root` element, rejects the
// promise and is only logged to the console.
platformBrowser()
  .bootstrapModule(BlancaModule)
  .catch((err) => console.error(err));
