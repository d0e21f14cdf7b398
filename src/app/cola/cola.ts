import { Injectable, NgZone, OnDestroy } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';
import { ArchivoEvidencia, ArchivoPerdido, archivosEnCola, esSinEntrega } from '../evidencia/archivo';
import { VarGlobales } from '../estado/globales';
import { MensajeVacio } from '../estado/respuesta';
import { fechaPantalla } from '../formatos/fechas';
import { AlmacenCola } from '../../providers/almacen-cola/almacen-cola';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, estadoRespuesta, texto } from '../../providers/controllerdb/estado';
import { FalloPeticion, aFalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { Red } from '../../providers/red/red';
import { EntradaCola, Escritura, Referencia, duenoDe, enviarEscritura, nuevaEntrada } from './entrada';

/** How a write made at the door ended for the screen that made it. */
export type Desenlace =
  /** The server answered with these rows (an error row included). */
  | { filas: Fila[] }
  /** The server answered, but not with a JSON list (an error status, a page). */
  | { fallo: FalloPeticion }
  /** No answer, or no network: it is kept on the phone and sent later. */
  | { guardado: true };

/** A delivery or visit this phone made today and the server took: the invoice list marks its row. */
export interface Hecho {
  dia: string;
  op: 'confirmaEntrega' | 'registraNoEntrega';
  idrut: string;
  item: string;
}

export const PAUSA_INICIAL_MS = 60_000;
export const PAUSA_MAXIMA_MS = 5 * 60_000;

/**
 * The queue of the four writes made at the door (delivery, visit, route payment, expense). Every
 * such write is stored first, with its `idreg` and `fecreg`, and then sent by the one sender,
 * in the order they were made, one at a time, with the credentials of the moment. An answer takes
 * a write out: the screen that made it runs its usual success or failure path; a write sent later
 * that the server refuses stays, marked refused, until the user discards it. No answer leaves it
 * queued: the sender stops and tries again when the network comes back, the app comes to the
 * foreground, the user signs in, "Enviar ahora" is tapped, or its timer runs (every minute,
 * backing off to five while the server stays out of reach).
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
  private lista: EntradaCola[] = [];
  private hechos: Hecho[] = [];
  private hechosDe = '';
  private readonly cargada: Promise<void>;
  /** Screens waiting for the first send of the write they made. */
  private readonly esperas = new Map<string, (d: Desenlace) => void>();
  private vuelta: Promise<void> | null = null;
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
      return { guardado: true };
    }
    const desenlace = new Promise<Desenlace>((resolver) => this.esperas.set(entrada.idreg, resolver));
    void this.enviarPendientes();
    return desenlace;
  }

  /** Sends the signed-in user's waiting writes, in order; a call during a round asks for one more. */
  enviarPendientes(): Promise<void> {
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
  enviarAhora(): Promise<void> {
    for (const e of this.entradas()) if (e.estado === 'rechazada') this.volverAEspera(e);
    this.pausa = PAUSA_INICIAL_MS;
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

  private async drenar(): Promise<void> {
    await this.cargada;
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
    let sinRespuesta = false;
    // Files the server refused because it has not got their delivery yet: again in a later round.
    const aplazados = new Set<EntradaCola>();
    do {
      this.otraVuelta = false;
      for (;;) {
        const e = this.entradas().find((x) => x.estado === 'espera' && !aplazados.has(x) && !this.esperaSuEntrega(x));
        if (!e) break;
        const fin = (await this.red.hayRed()) ? await this.enviarUna(e) : 'sin-respuesta';
        if (fin === 'aplazada') aplazados.add(e);
        if (fin === 'sin-respuesta') {
          sinRespuesta = true;
          break;
        }
      }
    } while (this.otraVuelta && !sinRespuesta);
    this.otraVuelta = false;
    // The screens still waiting go on: their writes wait on the phone.
    for (const [id, resolver] of [...this.esperas]) {
      this.esperas.delete(id);
      resolver({ guardado: true });
    }
    // A minute after a round the server answered; after each round without an answer, twice the
    // last pause, up to five minutes.
    if (!sinRespuesta) this.pausa = PAUSA_INICIAL_MS;
    this.programar(this.pausa);
    if (sinRespuesta) this.pausa = Math.min(this.pausa * 2, PAUSA_MAXIMA_MS);
  }

  /** The next try while any of the signed-in user's writes wait. */
  private programar(ms = PAUSA_INICIAL_MS): void {
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
    if (!this.entradas().some((e) => e.estado === 'espera')) return;
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      void this.enviarPendientes();
    }, ms);
  }

  private async enviarUna(e: EntradaCola): Promise<'respondida' | 'sin-respuesta' | 'aplazada'> {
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
        return 'respondida';
      }
      fallo = aFalloPeticion(x);
    }
    if (fallo?.sinRespuesta) {
      e.estado = 'espera';
      this.avisar();
      return 'sin-respuesta';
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
    } else if (fallo) {
      await this.rechazar(e, fallo.titulo, fallo.message);
    } else if (estadoRespuesta(filas!) === 'fallo') {
      await this.rechazar(e, texto(filas![0], 'MSJ'), texto(filas![0], 'ERRORMSJ'));
    } else {
      await this.rechazar(e, e.vacio.titulo, e.vacio.subtitulo);
    }
    return 'respondida';
  }

  private async rechazar(e: EntradaCola, msj: string, errormsj: string): Promise<void> {
    Object.assign(e, { estado: 'rechazada', msj, errormsj });
    this.avisar();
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
    const guardados = await this.almacen.leerCopia(claveHechos(dueno)).catch(() => null);
    this.hechos = Array.isArray(guardados) ? (guardados as Hecho[]) : [];
    this.hechosDe = dueno;
  }

  private anotarHecho(e: EntradaCola): void {
    const w = e.escritura;
    if (w.op !== 'confirmaEntrega' && w.op !== 'registraNoEntrega') return;
    const dueno = e.dueno;
    void this.cargarHechos().then(() => {
      if (this.hechosDe !== dueno) return;
      const hoy = fechaPantalla(new Date());
      const idrut = String(e.referencia.idrut ?? '');
      const item = String(e.referencia.item ?? '');
      this.hechos = [...this.hechos.filter((h) => h.dia === hoy), { dia: hoy, op: w.op, idrut, item }];
      return this.almacen.grabarCopia(claveHechos(dueno), this.hechos);
    }).catch((x) => console.error('No se pudo anotar el registro enviado', x));
  }

  private avisar(): void {
    this.cambios.next();
  }
}

/** Kept apart from the lists' copies, which sign-out clears. */
const claveHechos = (dueno: string) => `hechos|${dueno}`;
