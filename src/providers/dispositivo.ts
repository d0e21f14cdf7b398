import { Provider } from '@angular/core';
import { environment } from '../environments/environment';
import { AlmacenLocal, AlmacenLocalNativo, AlmacenLocalNavegador } from './almacen/almacen-local';
import {
  AlmacenCredenciales,
  AlmacenCredencialesNativo,
  AlmacenCredencialesNavegador,
} from './credenciales/almacen-credenciales';
import { esAppNativa } from './plataforma/app-nativa';
import { PlataformaAndroidSimulada, Plataforma, PlataformaNativa, PlataformaNavegador } from './plataforma/plataforma';
import { Posicion, PosicionNativa, PosicionNavegador } from './posicion/posicion';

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
    ];
  }
  return [
    { provide: Plataforma, useClass: simulado ? PlataformaAndroidSimulada : PlataformaNavegador },
    { provide: AlmacenLocal, useClass: AlmacenLocalNavegador },
    { provide: AlmacenCredenciales, useClass: AlmacenCredencialesNavegador },
    { provide: Posicion, useClass: PosicionNavegador },
  ];
}
