/*
 * Ties each screen name to a function that loads the module holding that screen's class. To open a
 * screen, `Navegacion` looks the name up in the array, awaits the entry's `cargar` and hands the
 * class found in `pantalla` to an Ionic stack or overlay. The array is checked against the entry
 * type at compile time, and the entry type against a hand-written union of names, so a misspelled
 * name does not compile. Nothing is loaded by reading the array: only calling `cargar` fetches a
 * chunk.
 */
import { Type } from '@angular/core';
import { AccesoPageModule } from '../../pages/acceso/acceso.module';

/** A screen's module: it declares the screen and names its class in `pantalla`. */
export interface ModuloPantalla {
  /**
   * `Navegacion` also uses this class as a map key, to turn a stack's active component back into a
   * screen name. Each entry therefore needs a class of its own: with one class under two names,
   * the last name opened would replace the other in that map.
   */
  readonly pantalla: Type<unknown>;
}

/**
 * One row of the registry. Opening a screen depends on `nombre` to find the row and on `cargar` to
 * obtain the class.
 */
export interface RegistroPantalla {
  /**
   * Must be unique: the lookup takes the first row whose name is strictly equal, so a second row
   * with the same name would never be reached.
   */
  nombre: NombrePantalla;
  /**
   * In the rows below this is `nombre` in lower case without its "Page" ending: `BuscarcliePage`
   * gives `buscarclie`.
   */
  segmento: string;
  prioridad: 'low';
  historialPorDefecto: string[];
  /**
   * A function and not a promise, so the chunk is requested when the screen is opened and not when
   * the registry is read. It runs at every opening, but `import()` hands back a module that is
   * already loaded. A rejection is caught by the navigation, which alerts and leaves the stack as
   * it was; on a stack move the leave guard has already been asked by then.
   */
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
    nombre: 'BuscarcliePage',
    segmento: 'buscarclie',
    prioridad: 'low',
    historialPorDefecto: [],
    // The path is a literal because the bundler needs it to cut the chunk at build time. The
    // exported module is passed on as it is, without creating an instance, so `pantalla` has to be
    // readable on the export itself.
    cargar: () => import('../../pages/buscarclie/buscarclie.module').then((m) => m.BuscarcliePageModule),
  },
  {
    nombre: 'ConfigPage',
    segmento: 'config',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/config/config.module').then((m) => m.ConfigPageModule),
  },
  {
    nombre: 'ConfirmaentregaPage',
    segmento: 'confirmaentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/confirmaentrega/confirmaentrega.module').then((m) => m.ConfirmaentregaPageModule),
  },
  {
    nombre: 'DevolartiPage',
    segmento: 'devolarti',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/devolarti/devolarti.module').then((m) => m.DevolartiPageModule),
  },
  {
    nombre: 'DevolucionfactPage',
    segmento: 'devolucionfact',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/devolucionfact/devolucionfact.module').then((m) => m.DevolucionfactPageModule),
  },
  {
    nombre: 'FacturasPage',
    segmento: 'facturas',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/facturas/facturas.module').then((m) => m.FacturasPageModule),
  },
  {
    nombre: 'FacturascliePage',
    segmento: 'facturasclie',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/facturasclie/facturasclie.module').then((m) => m.FacturascliePageModule),
  },
  {
    nombre: 'ListaciudadesPage',
    segmento: 'listaciudades',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/listaciudades/listaciudades.module').then((m) => m.ListaciudadesPageModule),
  },
  {
    nombre: 'ListamotdevolPage',
    segmento: 'listamotdevol',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/listamotdevol/listamotdevol.module').then((m) => m.ListamotdevolPageModule),
  },
  {
    nombre: 'ListamotentregaPage',
    segmento: 'listamotentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/listamotentrega/listamotentrega.module').then((m) => m.ListamotentregaPageModule),
  },
  {
    nombre: 'ListaruterosPage',
    segmento: 'listaruteros',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/listaruteros/listaruteros.module').then((m) => m.ListaruterosPageModule),
  },
  {
    nombre: 'MenuPage',
    segmento: 'menu',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/menu/menu.module').then((m) => m.MenuPageModule),
  },
  {
    nombre: 'ModclientePage',
    segmento: 'modcliente',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/modcliente/modcliente.module').then((m) => m.ModclientePageModule),
  },
  {
    nombre: 'NoentregaPage',
    segmento: 'noentrega',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/noentrega/noentrega.module').then((m) => m.NoentregaPageModule),
  },
  {
    nombre: 'PendientesPage',
    segmento: 'pendientes',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/pendientes/pendientes.module').then((m) => m.PendientesPageModule),
  },
  {
    nombre: 'RecibofactotrosPage',
    segmento: 'recibofactotros',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/recibofactotros/recibofactotros.module').then((m) => m.RecibofactotrosPageModule),
  },
  {
    nombre: 'RecibofactPage',
    segmento: 'recibofact',
    prioridad: 'low',
    historialPorDefecto: [],
    // Names are compared whole, so `RecibofactPage` does not match the `RecibofactotrosPage` row
    // above it, and the order of the two rows is free.
    cargar: () => import('../../pages/recibofact/recibofact.module').then((m) => m.RecibofactPageModule),
  },
  {
    nombre: 'ReventaPage',
    segmento: 'reventa',
    prioridad: 'low',
    historialPorDefecto: [],
    cargar: () => import('../../pages/reventa/reventa.module').then((m) => m.ReventaPageModule),
  },
  {
    nombre: 'ReventaartiPage',
    segmento: 'reventaarti',
    prioridad: 'low',
    historialPorDefecto: [],
    // A new screen needs both a row here and its name in the union below. A row whose name is not
    // in the union fails to compile; a name without a row compiles and is only noticed when
    // someone opens it.
    cargar: () => import('../../pages/reventaarti/reventaarti.module').then((m) => m.ReventaartiPageModule),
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
  | 'PendientesPage'
  | 'RecibofactotrosPage'
  | 'RecibofactPage'
  | 'ReventaPage'
  | 'ReventaartiPage';
