import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ControllerdbProvider } from '../providers/controllerdb/controllerdb';
import { proveerDispositivo } from '../providers/dispositivo';
import { MyApp } from './app.component';
import { AccesoGuardado } from './cola/acceso-guardado';
import { AvisosCola } from './cola/avisos';
import { ColaRegistros } from './cola/cola';
import { CopiasLectura } from './cola/copias';
import { DiaAdelantado } from './cola/dia-adelantado';
import { Senal } from './cola/senal';
import { VarGlobales } from './estado/globales';
import { Navegacion } from './navegacion/navegacion';
import { HojaOpciones } from './superpuestas/opciones';
import { Superpuestas } from './superpuestas/superpuestas';
import { proveerVersionWeb } from './version-web';

/**
 * The screens are in the registry (`pantallas.ts`), each one loaded on first use.
 * Ionic is imported by entry point (`@ionic/angular/ion-input`, `.../alert-controller`), never from
 * the `@ionic/angular` barrel: the barrel re-exports every component, and the bundler would then put
 * every component any lazy screen uses into the initial chunk.
 */
@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonNav],
  providers: [
    // Screens change plain fields from storage, position and HTTP callbacks.
    provideZoneChangeDetection(),
    provideIonicAngular({ swipeBackEnabled: false }),
    provideHttpClient(),
    VarGlobales,
    ControllerdbProvider,
    ColaRegistros,
    CopiasLectura,
    DiaAdelantado,
    AccesoGuardado,
    AvisosCola,
    Senal,
    Navegacion,
    HojaOpciones,
    Superpuestas,
    ...proveerDispositivo(),
    ...proveerVersionWeb(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
