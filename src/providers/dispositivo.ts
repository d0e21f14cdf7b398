import { Provider } from '@angular/core';
import { environment } from '../environments/environment';
import { AlmacenLocal, AlmacenLocalNativo, AlmacenLocalNavegador } from './almacen/almacen-local';
import { AlmacenCola, AlmacenColaMemoria, AlmacenColaNativo, AlmacenColaSimulado } from './almacen-cola/almacen-cola';
import {
  AlmacenCredenciales,
  AlmacenCredencialesNativo,
  AlmacenCredencialesNavegador,
} from './credenciales/almacen-credenciales';
import { esAppNativa } from './plataforma/app-nativa';
import { PlataformaAndroidSimulada, Plataforma, PlataformaNativa, PlataformaNavegador } from './plataforma/plataforma';
import { Posicion, PosicionNativa, PosicionNavegador } from './posicion/posicion';
import { Red, RedNativa, RedNavegador } from './red/red';
import { Camara, CamaraNativa, CamaraNavegador } from './camara/camara';
import {
  AlmacenEvidencia,
  AlmacenEvidenciaMemoria,
  AlmacenEvidenciaNativo,
  AlmacenEvidenciaSimulado,
} from './almacen-evidencia/almacen-evidencia';

/**
 * Picks the device services: native on an installed app, browser ones elsewhere. The native
 * ones load their plugins on first use: the web build never needs them, and each plugin's own
 * lazily loaded web fallback would otherwise cut the start-up code into more files.
 */
export function proveerDispositivo(nativo = esAppNativa(), simulado = environment.simulaDispositivo): Provider[] {
  if (nativo) {
    return [
      { provide: Plataforma, useClass: PlataformaNativa },
      { provide: AlmacenLocal, useClass: AlmacenLocalNativo },
      { provide: AlmacenCredenciales, useClass: AlmacenCredencialesNativo },
      { provide: Posicion, useClass: PosicionNativa },
      { provide: AlmacenCola, useClass: AlmacenColaNativo },
      { provide: Red, useClass: RedNativa },
      { provide: Camara, useClass: CamaraNativa },
      { provide: AlmacenEvidencia, useClass: AlmacenEvidenciaNativo },
    ];
  }
  return [
    { provide: Plataforma, useClass: simulado ? PlataformaAndroidSimulada : PlataformaNavegador },
    { provide: AlmacenLocal, useClass: AlmacenLocalNavegador },
    { provide: AlmacenCredenciales, useClass: AlmacenCredencialesNavegador },
    { provide: Posicion, useClass: PosicionNavegador },
    // The simulated device keeps the queue across reloads as the installed app does; a browser page does not.
    { provide: AlmacenCola, useClass: simulado ? AlmacenColaSimulado : AlmacenColaMemoria },
    { provide: Red, useClass: RedNavegador },
    // The simulated device takes its photos from a file input, as a browser does, and keeps them across reloads.
    { provide: Camara, useClass: CamaraNavegador },
    { provide: AlmacenEvidencia, useClass: simulado ? AlmacenEvidenciaSimulado : AlmacenEvidenciaMemoria },
  ];
}
