import { Type } from '@angular/core';
import { AccesoPageModule } from '../pages/acceso/acceso.module';

/** A screen's module: it declares the screen and names its class in `pantalla`. */
export interface ModuloPantalla {
  readonly pantalla: Type<unknown>;
}

export interface RegistroPantalla {
  nombre: NombrePantalla;
  segmento: string;
  prioridad: 'low';
  historialPorDefecto: string[];
  cargar: () => Promise<ModuloPantalla>;
}

/** The screen registry: screens are opened only by these names. Each one but the first is its own lazy chunk. */
export const PANTALLAS = [
  {
    nombre: 'AccesoPage',
    segmento: 'acceso',
    prioridad: 'low',
    historialPorDefecto: [],
    // The first screen is part of the initial bundle: no chain of chunks before the user can sign in.
    cargar: () => Promise.resolve(AccesoPageModule),
  },
  {
    nombre: 'ConfigPage',
    segmento: 'config',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/config/config.module').then((m) => m.ConfigPageModule),
  },
  {
    nombre: 'ConfirmaentregaPage',
    segmento: 'confirmaentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/confirmaentrega/confirmaentrega.module').then((m) => m.ConfirmaentregaPageModule),
  },
  {
    nombre: 'FacturasPage',
    segmento: 'facturas',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/facturas/facturas.module').then((m) => m.FacturasPageModule),
  },
  {
    nombre: 'ListamotentregaPage',
    segmento: 'listamotentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/listamotentrega/listamotentrega.module').then((m) => m.ListamotentregaPageModule),
  },
  {
    nombre: 'ListaruterosPage',
    segmento: 'listaruteros',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/listaruteros/listaruteros.module').then((m) => m.ListaruterosPageModule),
  },
  {
    nombre: 'MenuPage',
    segmento: 'menu',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/menu/menu.module').then((m) => m.MenuPageModule),
  },
  {
    nombre: 'NoentregaPage',
    segmento: 'noentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../pages/noentrega/noentrega.module').then((m) => m.NoentregaPageModule),
  },
] as const satisfies readonly RegistroPantalla[];


/** Every screen of the app. A name not yet in `PANTALLAS` opens nothing (the navigation says so). */
export type NombrePantalla =
  | 'AccesoPage'
  | 'BuscarcliePage'
  | 'ConfigPage'
  | 'ConfirmaentregaPage'
  | 'DevolartiPage'
  | 'DevolucionfactPage'
  | 'FacturasPage'
  | 'FacturascliePage'
  | 'ListaciudadesPage'
  | 'ListamotdevolPage'
  | 'ListamotentregaPage'
  | 'ListaruterosPage'
  | 'MenuPage'
  | 'ModclientePage'
  | 'NoentregaPage'
  | 'RecibofactotrosPage'
  | 'RecibofactPage'
  | 'ReventaPage'
  | 'ReventaartiPage';
