import { Injectable, NgZone, OnDestroy } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';
import { ArchivoEvidencia, ArchivoPerdido, archivosEnCola, esSinEntrega } from '../evidencia/archivo';
import { VarGlobales } from '../estado/globales';
import { MensajeVacio } from '../estado/respuesta';
import { fechaPantalla } from '../formatos/fechas';
import { AlmacenCola } from '../../providers/almacen-cola/almacen-cola';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, esIngresoDetenido, estadoRespuesta, texto } from '../../providers/controllerdb/estado';
import { FalloPeticion, aFalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { Red } from '../../providers/red/red';
import { EntradaCola, Escritura, Referencia, duenoDe, enviarEscritura, nuevaEntrada } from './entrada';
import { ESPERA_PUERTA_MS, Senal } from './senal';

/** How a write made at the door ended for the screen that made it. */
export type Desenlace =
  /** The server answered with these rows (an error row included). */
  | { filas: Fila[] }
  /** The server answered, but not with a JSON list (an error status, a page). */
  | { fallo: FalloPeticion }
  /**
   * No answer within the wait, or no network: it is kept and sent later. `soloEnPagina`: kept in
   * the page's memory only (a page in a browser), lost if the page is closed first.
   */
  | { guardado: true; soloEnPagina?: true };

/** A delivery, visit or route payment this phone made today and the server took: the invoice list marks its row. */
export interface Hecho {
  dia: string;
  op: 'confirmaEntrega' | 'registraNoEntrega' | 'registraPagoFactura';
  idrut: string;
  item: string;
}

/** What one round of sending did with the signed-in user's writes. */
export interface ResumenRonda {
  /** Taken by the server with no screen waiting for them. */
  enviados: number;
  /** Of those, the door's own writes whose wait had run out: taken silently. */
  tardios: number;
  /** Refused when sent, and left on the pending list. */
  rechazados: number;
  /** Still waiting when the round stopped. */
  quedan: number;
  /** The round stopped because no answer came. */
  sinRespuesta: boolean;
  /** The round stopped because the server refused the credentials. */
  enPausa: boolean;
}

/** What the queue has to tell the user, whatever screen is up (`avisos.ts`). */
export type SucesoCola =
  /** A write sent with no screen waiting for it was refused. */
  | { tipo: 'rechazada'; entrada: EntradaCola }
  /** The server refused the credentials: nothing more goes until the next good sign-in; `pendientes` wait for it. */
  | { tipo: 'credenciales'; fila: Fila; pendientes: number }
  /** A round ended; `pedida`: started by "Enviar ahora", whose screen says what it did. */
  | { tipo: 'ronda'; resumen: ResumenRonda; pedida: boolean };

type Envio = 'aceptada' | 'rechazada' | 'a-pantalla' | 'sin-respuesta' | 'pausa' | 'aplazada';

export const PAUSA_INICIAL_MS = 60_000;
export const PAUSA_MAXIMA_MS = 5 * 60_000;

/**
 * The queue of the four writes made at the door (delivery, visit, route payment, expense). Every
 * such write is stored first, with its `idreg` and `fecreg`, and then sent by the one sender,
 * in the order they were made, one at a time, with the credentials of the moment. The screen that
 * made it waits for the answer `ESPERA_PUERTA_MS` at most: an answer within it takes the write out
 * and the screen runs its usual success or failure path; past it the screen goes on as queued.
 * A write whose answer comes with no screen waiting is taken out silently when the server takes
 * it; when the server refuses it, it stays, marked refused, until the user discards it or sends
 * it again, and the refusal is told (`SucesoCola`). No answer leaves it queued: the sender stops
 * and tries again when the network comes back, the app comes to the foreground, the user signs
 * in, "Enviar ahora" is tapped, or its timer runs (every minute, backing off to five while the
 * server stays out of reach). An answer that refuses the credentials themselves stops the round
 * and pauses the queue, the write still waiting, until the next sign-in the server accepts: one
 * changed password costs one refused check, not the sign-in limit.
 *
 * Only the signed-in user's writes are shown and sent; another user's wait for that user.
 *
 * A delivery's proof (photos, signature) rides behind it: one entry per file, under the delivery's
 * `idreg`, sent only once the server has taken the delivery. Its bytes are kept apart
 * (`AlmacenEvidencia`) and go when its entry goes for good.
 */
@Injectable()
export class ColaRegistros implements OnDestroy {
  /** Any change of the entries: screens showing them redraw. */
  readonly cambios = new Subject<void>();
  readonly sucesos = new Subject<SucesoCola>();
  private lista: EntradaCola[] = [];
  private hechos: Hecho[] = [];
  /** When the server last took one of the user's writes (ms), or null. */
  private ultimo: number | null = null;
  private hechosDe = '';
  /** The door's writes whose wait ran out in this run of the app: their late success is silent. */
  private readonly tardias = new Set<string>();
  /** The credentials were refused: nothing is sent until `reanudar`. */
  private pausada = false;
  private pedida = false;
  private readonly cargada: Promise<void>;
  /** Screens waiting for the first send of the write they made. */
  private readonly esperas = new Map<string, (d: Desenlace) => void>();
  private vuelta: Promise<ResumenRonda> | null = null;
  private otraVuelta = false;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  /** The pause before the next round after one without an answer. */
  private pausa = PAUSA_INICIAL_MS;

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly almacen: AlmacenCola,
    private readonly red: Red,
    private readonly zona: NgZone,
    private readonly evidencia: AlmacenEvidencia,
    private readonly senal: Senal,
  ) {
    this.cargada = this.almacen.entradas().then(
      (guardadas) => {
        // A send cut short by closing the app went or did not: its idreg makes sending it again safe.
        const leidas = (guardadas as EntradaCola[]).map((e) => ({ ...e, estado: e.estado === 'rechazada' ? e.estado : 'espera' }) as EntradaCola);
        this.lista = [...leidas, ...this.lista].sort((a, b) => a.orden - b.orden);
        this.avisar();
      },
      (e) => console.error('No se pudo leer la cola de registros', e),
    ).then(() => this.limpiarArchivos());
    this.red.alVolver(() => this.zona.run(() => void this.enviarPendientes()));
    if (!this.almacen.duradero && typeof window !== 'undefined') window.addEventListener('beforeunload', this.alSalir);
  }

  ngOnDestroy(): void {
    if (this.temporizador) clearTimeout(this.temporizador);
    if (typeof window !== 'undefined') window.removeEventListener('beforeunload', this.alSalir);
  }

  /** A page that keeps nothing asks before a reload or a closed tab loses writes not yet sent. */
  private readonly alSalir = (ev: BeforeUnloadEvent): void => {
    if (this.lista.length === 0) return;
    ev.preventDefault();
    ev.returnValue = '';
  };

  /** Loaded from the device: the count and the list are whole. */
  listo(): Promise<void> {
    return this.cargada;
  }

  /** The signed-in user's entries, in the order they go. */
  entradas(): EntradaCola[] {
    const dueno = duenoDe(this.vg.USUARIO);
    return this.lista.filter((e) => e.dueno === dueno);
  }

  /** How many of the signed-in user's writes are not yet taken by the server (refused ones included). */
  get pendientes(): number {
    return this.entradas().length;
  }

  /** The credentials were refused: the sign-in screen takes the user's password again. */
  get enPausa(): boolean {
    return this.pausada;
  }

  /** When the server last took one of the signed-in user's writes (ms since the epoch), or null. */
  async ultimoEnvio(): Promise<number | null> {
    await this.cargarHechos();
    return this.ultimo;
  }

  /**
   * The path of a write made at the door: stored, then sent after the user's earlier ones. Resolves
   * with the server's answer, or `guardado` when the platform says there is no network or no answer
   * came. A write that could not be stored on the phone is still sent, and kept in memory.
   */
  async registrar(
    escritura: Escritura, referencia: Referencia, vacio: MensajeVacio, archivos: readonly ArchivoEvidencia[] = [],
  ): Promise<Desenlace> {
    await this.cargada;
    const orden = this.lista.reduce((m, e) => Math.max(m, e.orden), 0) + 1;
    const entrada = nuevaEntrada(escritura, referencia, vacio, this.vg.USUARIO, orden);
    const adjuntos = this.entradasDeArchivos(entrada, archivos);
    this.lista.push(entrada, ...adjuntos);
    this.avisar();
    for (const e of [entrada, ...adjuntos]) {
      try {
        await this.almacen.grabarEntrada(e.idreg, e);
      } catch (x) {
        console.error('No se pudo guardar el registro en el telefono', x);
      }
    }
    if (!(await this.red.hayRed())) {
      this.programar();
      return this.guardado();
    }
    const desenlace = new Promise<Desenlace>((resolver) => this.esperas.set(entrada.idreg, resolver));
    void this.enviarPendientes();
    return this.aLoSumo(entrada.idreg, desenlace);
  }

  /** The screen's wait for its write: the answer, or queued once `ESPERA_PUERTA_MS` has passed without one. */
  private aLoSumo(idreg: string, desenlace: Promise<Desenlace>): Promise<Desenlace> {
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const plazo = new Promise<Desenlace>((resolver) => {
      reloj = setTimeout(() => {
        // The answer, when it comes, is the queue's now: no screen is waiting for it.
        if (!this.esperas.delete(idreg)) return;
        this.tardias.add(idreg);
        this.senal.sinRespuesta();
        resolver(this.guardado());
      }, ESPERA_PUERTA_MS);
    });
    return Promise.race([desenlace, plazo]).finally(() => clearTimeout(reloj));
  }

  private guardado(): Desenlace {
    return this.almacen.duradero ? { guardado: true } : { guardado: true, soloEnPagina: true };
  }

  /** Sends the signed-in user's waiting writes, in order; a call during a round asks for one more. */
  enviarPendientes(): Promise<ResumenRonda> {
    if (this.vuelta) {
      this.otraVuelta = true;
      return this.vuelta;
    }
    this.vuelta = this.drenar().finally(() => {
      this.vuelta = null;
      // Asked for after the round's last look at the queue: one more round.
      if (this.otraVuelta) void this.enviarPendientes();
    });
    return this.vuelta;
  }

  /** "Enviar ahora": also the refused ones, which go once more. */
  enviarAhora(): Promise<ResumenRonda> {
    for (const e of this.entradas()) if (e.estado === 'rechazada') this.volverAEspera(e);
    this.pausa = PAUSA_INICIAL_MS;
    this.pedida = true;
    return this.enviarPendientes();
  }

  /** A sign-in the server accepted: a queue paused for refused credentials goes again, with the new ones. */
  reanudar(): Promise<ResumenRonda> {
    this.pausada = false;
    return this.enviarPendientes();
  }

  /** Removes a write of the signed-in user: it is never sent. One being sent cannot be discarded. */
  async descartar(idreg: string): Promise<boolean> {
    const e = this.entradas().find((x) => x.idreg === idreg);
    if (!e || e.estado === 'enviando') return false;
    await this.quitar(e);
    // A delivery that will never go takes its proof with it.
    for (const a of this.archivosDe(e.idreg)) await this.quitar(a);
    return true;
  }

  /** A file of a proof still waiting in the queue (a screen must not delete its bytes). */
  tieneArchivo(idarch: string): boolean {
    return this.lista.some((e) => e.escritura.op === 'subeEvidencia' && e.escritura.archivo.idarch === idarch);
  }

  /** The invoice list's marks: deliveries and visits of the signed-in user, queued or taken today. */
  async hechosDeHoy(): Promise<Hecho[]> {
    await this.cargarHechos();
    const hoy = fechaPantalla(new Date());
    return this.hechos.filter((h) => h.dia === hoy);
  }

  private async drenar(): Promise<ResumenRonda> {
    await this.cargada;
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
    const r: ResumenRonda = { enviados: 0, tardios: 0, rechazados: 0, quedan: 0, sinRespuesta: false, enPausa: false };
    // Files the server refused because it has not got their delivery yet: again in a later round.
    const aplazados = new Set<EntradaCola>();
    do {
      this.otraVuelta = false;
      while (!this.pausada) {
        const e = this.entradas().find((x) => x.estado === 'espera' && !aplazados.has(x) && !this.esperaSuEntrega(x));
        if (!e) break;
        const envio = (await this.red.hayRed()) ? await this.enviarUna(e) : 'sin-respuesta';
        if (envio === 'aplazada') aplazados.add(e);
        // Its screen's wait ran out while it travelled, or before.
        const tardia = envio !== 'sin-respuesta' && this.tardias.delete(e.idreg);
        // A delivery's files are counted with it, not as writes of their own.
        if (envio === 'aceptada' && e.escritura.op !== 'subeEvidencia') {
          r.enviados++;
          if (tardia) r.tardios++;
        }
        if (envio === 'rechazada') r.rechazados++;
        if (envio === 'sin-respuesta') r.sinRespuesta = true;
        if (envio === 'sin-respuesta' || envio === 'pausa') break;
      }
    } while (this.otraVuelta && !r.sinRespuesta && !this.pausada);
    this.otraVuelta = false;
    r.enPausa = this.pausada;
    r.quedan = this.entradas().filter((e) => e.estado === 'espera').length;
    const sinRespuesta = r.sinRespuesta;
    // The screens still waiting go on: their writes wait on the phone.
    for (const [id, resolver] of [...this.esperas]) {
      this.esperas.delete(id);
      resolver(this.guardado());
    }
    // A minute after a round the server answered; after each round without an answer, twice the
    // last pause, up to five minutes.
    if (!sinRespuesta) this.pausa = PAUSA_INICIAL_MS;
    this.programar(this.pausa);
    if (sinRespuesta) this.pausa = Math.min(this.pausa * 2, PAUSA_MAXIMA_MS);
    this.sucesos.next({ tipo: 'ronda', resumen: r, pedida: this.pedida });
    this.pedida = false;
    return r;
  }

  /** The next try while any of the signed-in user's writes wait, unless the credentials were refused. */
  private programar(ms = PAUSA_INICIAL_MS): void {
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
    if (this.pausada || !this.entradas().some((e) => e.estado === 'espera')) return;
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      void this.enviarPendientes();
    }, ms);
  }

  private async enviarUna(e: EntradaCola): Promise<Envio> {
    e.estado = 'enviando';
    this.avisar();
    let filas: Fila[] | null = null;
    let fallo: FalloPeticion | null = null;
    try {
      const cred = { usuario: this.vg.USUARIO, clave: this.vg.PASS, dirsys: this.vg.CONF_DIRSYS };
      filas = await firstValueFrom(enviarEscritura(this.db, cred, e, this.evidencia));
    } catch (x) {
      if (x instanceof ArchivoPerdido) {
        await this.rechazar(e, x.msj, x.errormsj);
        return 'rechazada';
      }
      fallo = aFalloPeticion(x);
    }
    if (fallo?.sinRespuesta) {
      e.estado = 'espera';
      this.avisar();
      this.senal.sinRespuesta();
      return 'sin-respuesta';
    }
    if (filas && estadoRespuesta(filas) === 'fallo' && esIngresoDetenido(filas[0])) {
      // Not this write's fault: it waits, and so does every other, for credentials the server takes.
      e.estado = 'espera';
      this.pausada = true;
      this.avisar();
      const pendientes = this.entradas().filter((x) => x.estado === 'espera' && x.escritura.op !== 'subeEvidencia').length;
      this.sucesos.next({ tipo: 'credenciales', fila: filas[0]!, pendientes });
      return 'pausa';
    }
    if (e.escritura.op === 'subeEvidencia' && filas && esSinEntrega(filas[0])) {
      e.estado = 'espera';
      this.avisar();
      return 'aplazada';
    }
    const espera = this.esperas.get(e.idreg);
    const aceptada = filas !== null && estadoRespuesta(filas) === 'exito';
    if (aceptada) this.anotarHecho(e);
    if (espera || aceptada) {
      // The answer takes it out; the screen waiting for it says what the server said.
      this.esperas.delete(e.idreg);
      await this.quitar(e);
      // A delivery refused while its screen waits stays on that screen, its proof with it.
      if (!aceptada) for (const a of this.archivosDe(e.idreg)) await this.quitar(a, false);
      espera?.(filas ? { filas } : { fallo: fallo! });
      return espera ? 'a-pantalla' : 'aceptada';
    }
    if (fallo) await this.rechazar(e, fallo.titulo, fallo.message);
    else if (estadoRespuesta(filas!) === 'fallo') await this.rechazar(e, texto(filas![0], 'MSJ'), texto(filas![0], 'ERRORMSJ'));
    else await this.rechazar(e, e.vacio.titulo, e.vacio.subtitulo);
    return 'rechazada';
  }

  private async rechazar(e: EntradaCola, msj: string, errormsj: string): Promise<void> {
    Object.assign(e, { estado: 'rechazada', msj, errormsj });
    this.avisar();
    this.sucesos.next({ tipo: 'rechazada', entrada: e });
    await this.almacen.grabarEntrada(e.idreg, e).catch((x) => console.error('No se pudo guardar el registro', x));
  }

  private volverAEspera(e: EntradaCola): void {
    Object.assign(e, { estado: 'espera', msj: undefined, errormsj: undefined });
    void this.almacen.grabarEntrada(e.idreg, e).catch((x) => console.error('No se pudo guardar el registro', x));
  }

  /** Takes an entry out for good; a file's bytes go with it unless a screen still holds them (`conBytes` false). */
  private async quitar(e: EntradaCola, conBytes = true): Promise<void> {
    this.lista = this.lista.filter((x) => x !== e);
    this.avisar();
    await this.almacen.quitarEntrada(e.idreg).catch((x) => console.error('No se pudo quitar el registro', x));
    if (conBytes && e.escritura.op === 'subeEvidencia') {
      await this.evidencia.quitar(e.escritura.archivo.idarch).catch((x) => console.error('No se pudo quitar el archivo', x));
    }
  }

  /** One entry per file of the delivery, right behind it, each under its own `idarch`. */
  private entradasDeArchivos(entrega: EntradaCola, archivos: readonly ArchivoEvidencia[]): EntradaCola[] {
    return archivosEnCola(entrega.idreg, archivos).map((archivo, i) => ({
      ...entrega,
      idreg: archivo.idarch,
      orden: entrega.orden + 1 + i,
      escritura: { op: 'subeEvidencia', archivo },
    }));
  }

  /** The files queued behind the delivery `idreg`. */
  private archivosDe(idreg: string): EntradaCola[] {
    return this.lista.filter((x) => x.escritura.op === 'subeEvidencia' && x.escritura.archivo.idreg === idreg);
  }

  /** A file whose delivery is still in the queue waits for it: the server refuses a file before its delivery. */
  private esperaSuEntrega(e: EntradaCola): boolean {
    const w = e.escritura;
    return w.op === 'subeEvidencia' && this.lista.some((x) => x.idreg === w.archivo.idreg);
  }

  /**
   * Files kept on the phone that no entry names (a confirmation closed by an app kill): removed at
   * start, before anything is registered or a photo can be taken.
   */
  private async limpiarArchivos(): Promise<void> {
    try {
      for (const id of await this.evidencia.ids()) if (!this.tieneArchivo(id)) await this.evidencia.quitar(id);
    } catch (x) {
      console.warn('Archivos de evidencia', x);
    }
  }

  private async cargarHechos(): Promise<void> {
    const dueno = duenoDe(this.vg.USUARIO);
    if (this.hechosDe === dueno) return;
    const [guardados, ultimo] = await Promise.all([
      this.almacen.leerCopia(claveHechos(dueno)).catch(() => null),
      this.almacen.leerCopia(claveUltimo(dueno)).catch(() => null),
    ]);
    this.hechos = Array.isArray(guardados) ? (guardados as Hecho[]) : [];
    this.ultimo = typeof ultimo === 'number' ? ultimo : null;
    this.hechosDe = dueno;
  }

  /** A write the server took: when, and, for the invoice list's marks, what and where. */
  private anotarHecho(e: EntradaCola): void {
    const w = e.escritura;
    const dueno = e.dueno;
    const ahora = Date.now();
    void this.cargarHechos().then(async () => {
      if (this.hechosDe !== dueno) return;
      this.ultimo = ahora;
      await this.almacen.grabarCopia(claveUltimo(dueno), ahora);
      if (w.op !== 'confirmaEntrega' && w.op !== 'registraNoEntrega' && w.op !== 'registraPagoFactura') return;
      const hoy = fechaPantalla(new Date(ahora));
      const idrut = String(e.referencia.idrut ?? '');
      const item = String(e.referencia.item ?? '');
      this.hechos = [...this.hechos.filter((h) => h.dia === hoy), { dia: hoy, op: w.op, idrut, item }];
      await this.almacen.grabarCopia(claveHechos(dueno), this.hechos);
      this.avisar();
    }).catch((x) => console.error('No se pudo anotar el registro enviado', x));
  }

  private avisar(): void {
    this.cambios.next();
  }
}

/** Kept apart from the lists' copies, which sign-out clears. */
const claveHechos = (dueno: string) => `hechos|${dueno}`;
const claveUltimo = (dueno: string) => `ultimoenvio|${dueno}`;
