import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { EMPTY, Observable, TimeoutError, catchError, map, timeout } from 'rxjs';
import { VarGlobales, Valor } from '../../app/globales';
import { numeroATexto } from '../../app/numeros';
import { CodificadorConsulta } from './codificador';
import { Fila } from './estado';

export const TIEMPO_LIMITE_MS = 30_000;
export const FALLO_SERVIDOR = ' Server error';
export const TITULO_SIN_CONEXION = 'No se pudo conectar con el servidor';

/** A request that brought no usable reply: `valor` is what the server said, `detalle` what happened. */
export class FalloPeticion extends Error {
  constructor(
    readonly valor: string,
    readonly detalle: string,
  ) {
    super(`${valor.trim()} (${detalle})`);
  }
}

type Parametros = readonly (readonly [string, Valor])[];

/**
 * The app's only way to the company's server: one GET per operation, credentials and company
 * directory first, then the operation's own values in order. Each operation emits the reply rows
 * once; a transport failure is reported here (loader down, one alert) and emits nothing, so the
 * caller's success code never runs. Nothing is retried: the writes are not idempotent.
 */
@Injectable()
export class ControllerdbProvider {
  url = '';
  private readonly codificador = new CodificadorConsulta();

  constructor(
    private readonly http: HttpClient,
    private readonly vg: VarGlobales,
  ) {}

  accesoUsuario(usuario: string, clave: string, dirsys: string) {
    return this.enviar('validaAcceso.php', true, usuario, clave, dirsys, []);
  }
  traeDetalleFactura(usuario: string, clave: string, dirsys: string, idfact: Valor) {
    return this.enviar('traeDetalleFactura.php', true, usuario, clave, dirsys, [['idfact', idfact]]);
  }
  traeFacturas(usuario: string, clave: string, dirsys: string, idrut: Valor) {
    return this.enviar('traeFacturas.php', true, usuario, clave, dirsys, [['idrut', idrut]]);
  }
  traeRuteros(usuario: string, clave: string, dirsys: string, entre: Valor) {
    return this.enviar('traeRuteros.php', true, usuario, clave, dirsys, [['entre', entre]]);
  }
  buscarFacturaPago(usuario: string, clave: string, dirsys: string, pref: Valor, num: Valor) {
    return this.enviar('buscarFactura.php', true, usuario, clave, dirsys, [['pref', pref], ['num', num]]);
  }
  traeDatosCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar('traeDatosCliente.php', false, usuario, clave, dirsys, [['nit', nit]]);
  }
  traeCiudades(usuario: string, clave: string, dirsys: string) {
    return this.enviar('traeCiudades.php', false, usuario, clave, dirsys, []);
  }
  traeMotivosDevol(usuario: string, clave: string, dirsys: string) {
    return this.enviar('traeMotivosDevolucion.php', false, usuario, clave, dirsys, []);
  }
  modificaGastoRutero(usuario: string, clave: string, dirsys: string, gasto: Valor, idrut: Valor) {
    return this.enviar('registraGasto.php', true, usuario, clave, dirsys, [['gasto', gasto], ['idrut', idrut]]);
  }
  registraPagoFactura(usuario: string, clave: string, dirsys: string, pago: Valor, idrut: Valor, item: Valor, idfact: Valor) {
    return this.enviar('pagoFactura.php', true, usuario, clave, dirsys, [
      ['pago', pago],
      ['idrut', idrut],
      ['item', item],
      ['idfact', idfact],
    ]);
  }
  registradetDev(usuario: string, clave: string, dirsys: string, d: DetalleDevolucion) {
    const orden = [
      'rute', 'rutitem', 'itemdet', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'dtop',
      'dtom', 'ivap', 'ivam', 'consu', 'tot', 'dto1', 'dto2', 'dto3', 'moti', 'desc', 'iddev',
    ] as const;
    return this.enviar('registraDetDevol.php', true, usuario, clave, dirsys, orden.map((k) => [k, d[k]] as const));
  }
  registradetReventa(usuario: string, clave: string, dirsys: string, d: DetalleReventa) {
    const orden = [
      'rute', 'rutitem', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'ivap', 'ivam', 'tot',
      'lista', 'desc', 'nit',
    ] as const;
    return this.enviar('registraDetReventa.php', true, usuario, clave, dirsys, orden.map((k) => [k, d[k]] as const));
  }
  traeItemRevent(usuario: string, clave: string, dirsys: string, rute: Valor) {
    return this.enviar('traeItemReventa.php', true, usuario, clave, dirsys, [['rute', rute]]);
  }
  convertirDevWeb(usuario: string, clave: string, dirsys: string, rute: Valor, rutitem: Valor) {
    return this.enviar('finalizaDevolucion.php', true, usuario, clave, dirsys, [['rute', rute], ['rutitem', rutitem]]);
  }
  convertirReventaWeb(usuario: string, clave: string, dirsys: string, rute: Valor, rutitem: Valor, pago: Valor) {
    return this.enviar('finalizaReventa.php', true, usuario, clave, dirsys, [
      ['rute', rute],
      ['rutitem', rutitem],
      ['pago', pago],
    ]);
  }
  traeArtiReven(usuario: string, clave: string, dirsys: string, rute: Valor) {
    return this.enviar('traeArtiReventa.php', true, usuario, clave, dirsys, [['rute', rute]]);
  }
  traeIdDevol(usuario: string, clave: string, dirsys: string, idrut: Valor, item: Valor, idfact: Valor) {
    return this.enviar('traeIdDevRutdet.php', true, usuario, clave, dirsys, [
      ['idrut', idrut],
      ['item', item],
      ['idfact', idfact],
    ]);
  }
  actualizaTotDevol(usuario: string, clave: string, dirsys: string, totdev: Valor, idrut: Valor, item: Valor, idfact: Valor) {
    return this.enviar('actualizaDevol.php', true, usuario, clave, dirsys, [
      ['totdev', totdev],
      ['idrut', idrut],
      ['item', item],
      ['idfact', idfact],
    ]);
  }
  registraPagoOtros(usuario: string, clave: string, dirsys: string, monto: Valor, idrut: Valor, idfact: Valor, fecha: Valor, ivamonto: Valor) {
    return this.enviar('pagoFacturaOtras.php', true, usuario, clave, dirsys, [
      ['monto', monto],
      ['idrut', idrut],
      ['idfact', idfact],
      ['fecha', fecha],
      ['ivamonto', ivamonto],
    ]);
  }
  registraNoEntrega(usuario: string, clave: string, dirsys: string, e: EventoNoEntrega) {
    const orden = ['ideven', 'evmot', 'nit', 'entre', 'obs', 'latitud', 'longitud', 'rute', 'item', 'idfact'] as const;
    return this.enviar('grabeEvento.php', true, usuario, clave, dirsys, orden.map((k) => [k, e[k]] as const));
  }
  confirmaEntrega(usuario: string, clave: string, dirsys: string, e: Entrega) {
    const orden = ['fec', 'hora', 'nit', 'nom', 'lat', 'long', 'idrut', 'item'] as const;
    return this.enviar('confirmaEntrega.php', true, usuario, clave, dirsys, orden.map((k) => [k, e[k]] as const));
  }
  traeMotivosNoEntre(usuario: string, clave: string, dirsys: string) {
    return this.enviar('traeMotivosNoEntrega.php', false, usuario, clave, dirsys, []);
  }
  modificaCliente(usuario: string, clave: string, dirsys: string, c: DatosCliente) {
    const orden = ['nit', 'contacto', 'correo', 'tel', 'cel', 'fax', 'ciud', 'barrio', 'dir'] as const;
    return this.enviar('modificaCliente.php', true, usuario, clave, dirsys, orden.map((k) => [k, c[k]] as const));
  }
  traeCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar('traeClienteNit.php', true, usuario, clave, dirsys, [['nit', nit]]);
  }
  buscarCliente(usuario: string, clave: string, dirsys: string, nom: Valor) {
    return this.enviar('buscaClienteNom.php', true, usuario, clave, dirsys, [['nom', nom]]);
  }
  carteraCliente(usuario: string, clave: string, dirsys: string, nit: Valor) {
    return this.enviar('traeCarteraClie.php', true, usuario, clave, dirsys, [['nit', nit]]);
  }

  /** Address of a script: a typed https:// or http:// is kept, a bare address gets http://. */
  direccion(script: string): string {
    const servidor = this.vg.CONF_IPSERV;
    const base = /^https?:\/\//i.test(servidor) ? servidor : `http://${servidor}`;
    return `${base}/tovalda/conexion/${script}`;
  }

  private enviar(
    script: string,
    mayusculas: boolean,
    usuario: string,
    clave: string,
    dirsys: string,
    propios: Parametros,
  ): Observable<Fila[]> {
    this.url = this.direccion(script);
    let params = new HttpParams({ encoder: this.codificador })
      .append('usuario', mayusculas ? String(usuario).toUpperCase() : String(usuario))
      .append('clave', String(clave))
      .append('dirsys', String(dirsys));
    for (const [k, v] of propios) params = params.append(k, valorEnConsulta(v));
    const url = this.url;
    return this.http.get(url, { params, responseType: 'text' }).pipe(
      timeout(TIEMPO_LIMITE_MS),
      map((cuerpo) => this.extractData(url, cuerpo)),
      catchError((e: unknown) => {
        this.informarFallo(this.catchError(url, e));
        return EMPTY;
      }),
    );
  }

  private extractData(url: string, cuerpo: string): Fila[] {
    let valor: unknown;
    try {
      valor = JSON.parse(cuerpo);
    } catch {
      throw new FalloPeticion(FALLO_SERVIDOR, 'la respuesta no es JSON');
    }
    if (!Array.isArray(valor)) throw new FalloPeticion(FALLO_SERVIDOR, 'la respuesta no es una lista');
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

  private informarFallo(fallo: FalloPeticion): void {
    void this.vg.LOADER?.dismiss();
    this.vg.mostrarAlerta(TITULO_SIN_CONEXION, fallo.message, 'OK');
  }
}

/** A value as it travels: a number in plain decimal digits (never "1e-7"), nothing as empty text. */
export function valorEnConsulta(v: Valor | null | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? numeroATexto(v) : String(v);
}

export function aFalloPeticion(e: unknown): FalloPeticion {
  if (e instanceof FalloPeticion) return e;
  if (e instanceof TimeoutError) return new FalloPeticion(FALLO_SERVIDOR, 'tiempo de espera agotado');
  if (e instanceof HttpErrorResponse) {
    const detalle = e.status === 0 ? 'sin respuesta del servidor' : `HTTP ${e.status}`;
    return new FalloPeticion(miembroError(e.error) ?? FALLO_SERVIDOR, detalle);
  }
  return new FalloPeticion(FALLO_SERVIDOR, e instanceof Error ? e.message : String(e));
}

/** The `error` member of a failed reply's body, when that body is JSON and has one. */
function miembroError(cuerpo: unknown): string | undefined {
  if (typeof cuerpo !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(cuerpo);
    if (v && typeof v === 'object' && 'error' in v) return String((v as { error: unknown }).error);
  } catch {
    /* not JSON: the generic value applies */
  }
  return undefined;
}

export interface Entrega {
  fec: Valor;
  hora: Valor;
  nit: Valor;
  nom: Valor;
  lat: Valor;
  long: Valor;
  idrut: Valor;
  item: Valor;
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
