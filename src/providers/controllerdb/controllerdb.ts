import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { EMPTY, Observable, Subject, catchError, defer, map, tap, throwError, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { numeroATexto } from '../../app/formatos/numeros';
import { CodificadorConsulta } from './codificador';
import { Fila } from './estado';
import { FALLO_SERVIDOR, FalloPeticion, aFalloPeticion, avisarFallo } from './fallo-peticion';
import { OPERACIONES, Operacion } from './operaciones';

export const TIEMPO_LIMITE_MS = 30_000;

type Parametros = readonly (readonly [string, Valor])[];

/**
 * The key of a door write (delivery, visit, route payment, expense): `idreg` names the write on
 * every send of it, so the server applies it once; `fecreg` is when it was made. Both go after the
 * operation's own parameters.
 */
export interface ClaveRegistro {
  idreg: string;
  fecreg: string;
}

/**
 * What a failure without an answer does: `avisar` alerts here as for every request; `entregar`
 * hands the `FalloPeticion` to the caller (the lists' copies on the phone, the queue of door
 * writes), which decides what the user is told.
 */
export type ModoFallo = 'avisar' | 'entregar';

/**
 * The request time-out. Only the simulated-device test build lets a test shorten it, through
 * `window.tovaldaTiempoLimiteMs` set before the app starts, so that a reply slower than the
 * time-out can be tested without waiting 30 s.
 */
export function tiempoLimitePeticiones(ajustable = environment.tiempoLimiteAjustable, ajuste: unknown = leerAjuste()): number {
  const ms = Number(ajuste);
  return ajustable && ms > 0 ? ms : TIEMPO_LIMITE_MS;
}

function leerAjuste(): unknown {
  return (globalThis as { tovaldaTiempoLimiteMs?: unknown }).tovaldaTiempoLimiteMs;
}

/**
 * The app's only way to the company's server: one GET per operation, credentials and company
 * directory first, then the operation's own values in order. Each operation emits the reply rows
 * once; a transport failure is reported here (the loader its caller showed comes down, one alert)
 * and emits nothing, so the caller's success code never runs. Nothing is retried here: the door
 * writes carry their key (`ClaveRegistro`) and their failures go to the queue that sends them
 * (`src/app/cola/`). Each operation's script, and how it goes, is in `operaciones.ts`.
 */
@Injectable()
export class ControllerdbProvider {
  url = '';
  /** Every reply the server gave as a JSON list, before its caller sees it (the sign-in kept on the phone listens). */
  readonly respuestas = new Subject<Fila[]>();
  private readonly codificador = new CodificadorConsulta();
  private readonly tiempoLimite = tiempoLimitePeticiones();

  constructor(
    private readonly http: HttpClient,
    private readonly vg: VarGlobales,
  ) {}

  accesoUsuario(usuario: string, clave: string, dirsys: string, fallos: ModoFallo = 'avisar') {
    return this.enviar(OPERACIONES.accesoUsuario, usuario, clave, dirsys, [], fallos);
  }
  traeDetalleFactura(usuario: string, clave: string, dirsys: string, idfact: Valor) {
    return this.enviar(OPERACIONES.traeDetalleFactura, usuario, clave, dirsys, [['idfact', idfact]]);
  }
  traeFacturas(usuario: string, clave: string, dirsys: string, idrut: Valor, fallos: ModoFallo = 'avisar') {
    return this.enviar(OPERACIONES.traeFacturas, usuario, clave, dirsys, [['idrut', idrut]], fallos);
  }
  traeRuteros(usuario: string, clave: string, dirsys: string, entre: Valor, fallos: ModoFallo = 'avisar') {
    return this.enviar(OPERACIONES.traeRuteros, usuario, clave, dirsys, [['entre', entre]], fallos);
  }
  buscarFacturaPago(usuario: string, clave: string, dirsys: string, pref: Valor, num: Valor) {
    return this.enviar(OPERACIONES.buscarFacturaPago, usuario, clave, dirsys, [['pref', pref], ['num', num]]);
  }
  traeDatosCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar(OPERACIONES.traeDatosCliente, usuario, clave, dirsys, [['nit', nit]]);
  }
  traeCiudades(usuario: string, clave: string, dirsys: string) {
    return this.enviar(OPERACIONES.traeCiudades, usuario, clave, dirsys, []);
  }
  traeMotivosDevol(usuario: string, clave: string, dirsys: string) {
    return this.enviar(OPERACIONES.traeMotivosDevol, usuario, clave, dirsys, []);
  }
  modificaGastoRutero(usuario: string, clave: string, dirsys: string, gasto: Valor, idrut: Valor, registro: ClaveRegistro) {
    return this.registrar(OPERACIONES.modificaGastoRutero, usuario, clave, dirsys, [['gasto', gasto], ['idrut', idrut]], registro);
  }
  registraPagoFactura(
    usuario: string, clave: string, dirsys: string, pago: Valor, idrut: Valor, item: Valor, idfact: Valor, registro: ClaveRegistro,
  ) {
    const propios = [['pago', pago], ['idrut', idrut], ['item', item], ['idfact', idfact]] as const;
    return this.registrar(OPERACIONES.registraPagoFactura, usuario, clave, dirsys, propios, registro);
  }
  registradetDev(usuario: string, clave: string, dirsys: string, d: DetalleDevolucion) {
    const orden = [
      'rute', 'rutitem', 'itemdet', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'dtop',
      'dtom', 'ivap', 'ivam', 'consu', 'tot', 'dto1', 'dto2', 'dto3', 'moti', 'desc', 'iddev',
    ] as const;
    return this.enviar(OPERACIONES.registradetDev, usuario, clave, dirsys, orden.map((k) => [k, d[k]] as const));
  }
  registradetReventa(usuario: string, clave: string, dirsys: string, d: DetalleReventa) {
    const orden = [
      'rute', 'rutitem', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'ivap', 'ivam', 'tot',
      'lista', 'desc', 'nit',
    ] as const;
    return this.enviar(OPERACIONES.registradetReventa, usuario, clave, dirsys, orden.map((k) => [k, d[k]] as const));
  }
  traeItemRevent(usuario: string, clave: string, dirsys: string, rute: Valor) {
    return this.enviar(OPERACIONES.traeItemRevent, usuario, clave, dirsys, [['rute', rute]]);
  }
  convertirDevWeb(usuario: string, clave: string, dirsys: string, rute: Valor, rutitem: Valor) {
    return this.enviar(OPERACIONES.convertirDevWeb, usuario, clave, dirsys, [['rute', rute], ['rutitem', rutitem]]);
  }
  convertirReventaWeb(usuario: string, clave: string, dirsys: string, rute: Valor, rutitem: Valor, pago: Valor) {
    return this.enviar(OPERACIONES.convertirReventaWeb, usuario, clave, dirsys, [
      ['rute', rute],
      ['rutitem', rutitem],
      ['pago', pago],
    ]);
  }
  traeArtiReven(usuario: string, clave: string, dirsys: string, rute: Valor) {
    return this.enviar(OPERACIONES.traeArtiReven, usuario, clave, dirsys, [['rute', rute]]);
  }
  traeIdDevol(usuario: string, clave: string, dirsys: string, idrut: Valor, item: Valor, idfact: Valor) {
    return this.enviar(OPERACIONES.traeIdDevol, usuario, clave, dirsys, [
      ['idrut', idrut],
      ['item', item],
      ['idfact', idfact],
    ]);
  }
  actualizaTotDevol(usuario: string, clave: string, dirsys: string, totdev: Valor, idrut: Valor, item: Valor, idfact: Valor) {
    return this.enviar(OPERACIONES.actualizaTotDevol, usuario, clave, dirsys, [
      ['totdev', totdev],
      ['idrut', idrut],
      ['item', item],
      ['idfact', idfact],
    ]);
  }
  registraPagoOtros(usuario: string, clave: string, dirsys: string, monto: Valor, idrut: Valor, idfact: Valor, fecha: Valor, ivamonto: Valor) {
    return this.enviar(OPERACIONES.registraPagoOtros, usuario, clave, dirsys, [
      ['monto', monto],
      ['idrut', idrut],
      ['idfact', idfact],
      ['fecha', fecha],
      ['ivamonto', ivamonto],
    ]);
  }
  registraNoEntrega(usuario: string, clave: string, dirsys: string, e: EventoNoEntrega, registro: ClaveRegistro) {
    const orden = ['ideven', 'evmot', 'nit', 'entre', 'obs', 'latitud', 'longitud', 'rute', 'item', 'idfact'] as const;
    return this.registrar(OPERACIONES.registraNoEntrega, usuario, clave, dirsys, orden.map((k) => [k, e[k]] as const), registro);
  }
  confirmaEntrega(usuario: string, clave: string, dirsys: string, e: Entrega, registro: ClaveRegistro) {
    const orden = ['fec', 'hora', 'nit', 'nom', 'lat', 'long', 'idrut', 'item'] as const;
    // The position's age and accuracy go after the key; a delivery queued before they existed goes without them.
    const posicion: Parametros = e.edadpos === undefined ? [] : [['edadpos', e.edadpos], ['precision', e.precision ?? '']];
    const propios = orden.map((k) => [k, e[k]] as const);
    return this.registrar(OPERACIONES.confirmaEntrega, usuario, clave, dirsys, propios, registro, posicion);
  }
  traeMotivosNoEntre(usuario: string, clave: string, dirsys: string, fallos: ModoFallo = 'avisar') {
    return this.enviar(OPERACIONES.traeMotivosNoEntre, usuario, clave, dirsys, [], fallos);
  }
  modificaCliente(usuario: string, clave: string, dirsys: string, c: DatosCliente) {
    const orden = ['nit', 'contacto', 'correo', 'tel', 'cel', 'fax', 'ciud', 'barrio', 'dir'] as const;
    return this.enviar(OPERACIONES.modificaCliente, usuario, clave, dirsys, orden.map((k) => [k, c[k]] as const));
  }
  traeCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar(OPERACIONES.traeCliente, usuario, clave, dirsys, [['nit', nit]]);
  }
  buscarCliente(usuario: string, clave: string, dirsys: string, nom: Valor) {
    return this.enviar(OPERACIONES.buscarCliente, usuario, clave, dirsys, [['nom', nom]]);
  }
  carteraCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar(OPERACIONES.carteraCliente, usuario, clave, dirsys, [['nit', nit]]);
  }
  /**
   * A file of a delivery's proof, POSTed with its bytes and their type. Its failures go to the
   * queue that sends it, as a door write's do; `idarch` makes a file sent again count once.
   */
  subeEvidencia(usuario: string, clave: string, dirsys: string, a: ArchivoSubida, cuerpo: Blob) {
    const propios = [['idreg', a.idreg], ['idarch', a.idarch], ['tipo', a.tipo], ['orden', a.orden]] as const;
    return this.enviar(OPERACIONES.subeEvidencia, usuario, clave, dirsys, propios, 'entregar', cuerpo);
  }

  /**
   * Address of a script: a typed https:// or http:// is kept, a bare address gets http://, and
   * a "/" typed at the end of the address is not doubled before the path.
   */
  direccion(script: string): string {
    const servidor = this.vg.CONF_IPSERV.replace(/\/+$/, '');
    const base = /^https?:\/\//i.test(servidor) ? servidor : `http://${servidor}`;
    return `${base}/tovalda/conexion/${script}`;
  }

  /** A door write: its key after its own parameters; every failure goes to the queue that sent it. */
  private registrar(
    op: Operacion, usuario: string, clave: string, dirsys: string, propios: Parametros, r: ClaveRegistro, despues: Parametros = [],
  ) {
    return this.enviar(op, usuario, clave, dirsys, [...propios, ['idreg', r.idreg], ['fecreg', r.fecreg], ...despues], 'entregar');
  }

  private enviar(
    op: Operacion, usuario: string, clave: string, dirsys: string, propios: Parametros, fallos: ModoFallo = 'avisar', cuerpo?: Blob,
  ): Observable<Fila[]> {
    this.url = this.direccion(op.script);
    let params = new HttpParams({ encoder: this.codificador })
      .append('usuario', op.usuarioComoSeDigito ? String(usuario) : String(usuario).toUpperCase())
      .append('clave', String(clave))
      .append('dirsys', String(dirsys));
    for (const [k, v] of propios) params = params.append(k, valorEnConsulta(v));
    const url = this.url;
    return defer(() => {
      // The loader up when the request leaves is the one its caller showed for it; a write with no
      // loader of its own has none, and the loader up meanwhile belongs to another load.
      const cargador = op.sinCargador ? null : this.vg.LOADER;
      const peticion = cuerpo
        ? this.http.post(url, comoArchivo(cuerpo), { params, responseType: 'text', headers: { 'Content-Type': cuerpo.type } })
        : this.http.get(url, { params, responseType: 'text' });
      return peticion.pipe(
        timeout(this.tiempoLimite + (cuerpo ? tiempoDeSubida(cuerpo.size) : 0)),
        map((cuerpo) => this.extractData(url, cuerpo)),
        tap((filas) => this.respuestas.next(filas)),
        catchError((e: unknown) => {
          const fallo = this.catchError(url, e);
          if (fallos === 'entregar') return throwError(() => fallo);
          this.informarFallo(fallo, cargador);
          return EMPTY;
        }),
      );
    });
  }

  private extractData(url: string, cuerpo: string): Fila[] {
    let valor: unknown;
    try {
      valor = JSON.parse(cuerpo);
    } catch {
      throw new FalloPeticion(FALLO_SERVIDOR, 'la respuesta no es JSON', true);
    }
    if (!Array.isArray(valor)) throw new FalloPeticion(FALLO_SERVIDOR, 'la respuesta no es una lista', true);
    this.logResponse(url, valor);
    return valor as Fila[];
  }

  /**
   * Debug log of a reply; the address is logged without its query, which carries the password.
   * A list of thousands of rows is logged as its count and status row: handing the whole array to
   * the console costs a cheap phone more than showing it, and the console keeps every one.
   */
  private logResponse(url: string, filas: unknown[]): void {
    console.debug('Respuesta de', url, `${filas.length} filas`, filas[0]);
  }

  /** Turns any failure into the value the caller is told, and logs it without the password. */
  private catchError(url: string, e: unknown): FalloPeticion {
    const fallo = aFalloPeticion(e);
    console.debug('Fallo de', url, fallo.valor, fallo.detalle);
    return fallo;
  }

  private informarFallo(fallo: FalloPeticion, cargador: VarGlobales['LOADER']): void {
    void cargador?.dismiss();
    avisarFallo(this.vg, fallo);
  }
}

/** A value as it travels: a number in plain decimal digits (never "1e-7"), nothing as empty text. */
export function valorEnConsulta(v: Valor | null | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? numeroATexto(v) : String(v);
}

/**
 * A body's bytes need more than the time-out of a reply: as long again as they take at 16 kbit/s
 * (a 250 KB photo, about two minutes), so a slow link still gets them through.
 */
export const tiempoDeSubida = (bytes: number) => Math.ceil(bytes / 2000) * 1000;

/**
 * The installed app's native HTTP carries a `File` as its bytes, where a plain `Blob` would go
 * as JSON text; in a browser a `File` is a `Blob` like any other.
 */
const comoArchivo = (b: Blob): File => (b instanceof File ? b : new File([b], 'evidencia', { type: b.type }));

export interface Entrega {
  fec: Valor;
  hora: Valor;
  nit: Valor;
  nom: Valor;
  lat: Valor;
  long: Valor;
  idrut: Valor;
  item: Valor;
  /** Seconds since the position was taken (0: a fresh one), and its accuracy in metres. */
  edadpos?: Valor;
  precision?: Valor;
}

/** What names a file of a delivery's proof on the server: the delivery's `idreg`, the file's own UUID, its kind and place. */
export interface ArchivoSubida {
  idreg: string;
  idarch: string;
  tipo: 'foto' | 'firma';
  orden: Valor;
}

export interface EventoNoEntrega {
  ideven: Valor;
  evmot: Valor;
  nit: Valor;
  entre: Valor;
  obs: Valor;
  latitud: Valor;
  longitud: Valor;
  rute: Valor;
  item: Valor;
  idfact: Valor;
}

export interface DatosCliente {
  nit: Valor;
  contacto: Valor;
  correo: Valor;
  tel: Valor;
  cel: Valor;
  fax: Valor;
  ciud: Valor;
  barrio: Valor;
  dir: Valor;
}

export type DetalleDevolucion = Record<
  | 'rute' | 'rutitem' | 'itemdet' | 'arti' | 'codbar' | 'cant' | 'und' | 'factor' | 'bod' | 'lote' | 'prunit'
  | 'dtop' | 'dtom' | 'ivap' | 'ivam' | 'consu' | 'tot' | 'dto1' | 'dto2' | 'dto3' | 'moti' | 'desc' | 'iddev',
  Valor
>;

export type DetalleReventa = Record<
  | 'rute' | 'rutitem' | 'arti' | 'codbar' | 'cant' | 'und' | 'factor' | 'bod' | 'lote' | 'prunit' | 'ivap'
  | 'ivam' | 'tot' | 'lista' | 'desc' | 'nit',
  Valor
>;
