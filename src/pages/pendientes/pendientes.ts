import { Component, OnDestroy } from '@angular/core';
import { vistaArchivo } from '../../app/evidencia/vista-archivo';
import { Subscription } from 'rxjs';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, registrarPantalla } from '../../app/navegacion/navegacion';
import { HojaOpciones } from '../../app/superpuestas/opciones';
import { VistaFila } from '../../app/listas/vista-fila';
import { cerrarRefresco } from '../../app/listas/refresco';
import { diaMesHora, fechaPantalla, horaLocal } from '../../app/formatos/fechas';
import { ColaRegistros, ResumenRonda } from '../../app/cola/cola';
import { EntradaCola } from '../../app/cola/entrada';
import { QUE_HACER_RECHAZADO, detallesEntrada, enviados, queEs, registros } from '../../app/cola/textos';

const ESTADOS: Record<EntradaCola['estado'], string> = {
  espera: 'En espera',
  enviando: 'Enviando...',
  rechazada: 'Rechazado por el servidor',
};

/**
 * What a pending row shows: what, of which document, what it carries (amount, receiver, reason,
 * customer), when it was made, and its state; a refused one, the server's words and what to do.
 */
export function vistaEntrada(e: EntradaCola): VistaFila<EntradaCola> {
  if (e.escritura.op === 'subeEvidencia') return vistaArchivo(e, e.escritura.archivo, ESTADOS[e.estado]);
  const hecha = new Date(e.creada);
  const lineas = [...detallesEntrada(e), `Hecho: ${fechaPantalla(hecha)} ${horaLocal(hecha)}`, `Estado: ${ESTADOS[e.estado]}`];
  if (e.estado === 'rechazada') lineas.push(...[e.msj, e.errormsj].filter((t): t is string => !!t), QUE_HACER_RECHAZADO);
  return { fila: e, clave: `${e.idreg}|${e.estado}`, negritas: [queEs(e)], lineas };
}

/** What "Enviar ahora" says once its round is over; null when each refusal's own alert says it. */
export function resultadoEnvio(r: ResumenRonda): string | null {
  if (r.sinRespuesta) return `Sin conexion: quedan ${r.quedan}`;
  if (r.rechazados > 0 || r.enPausa) return null;
  return enviados(r.enviados);
}

/**
 * The signed-in user's door writes not yet taken by the server, in the order they go: each can be
 * discarded (after a confirmation), and "Enviar ahora" sends them at once.
 */
@Component({
  selector: 'page-pendientes',
  standalone: false,
  templateUrl: 'pendientes.html',
})
export class PendientesPage implements GuardiaSalida, OnDestroy {
  salir = true;
  vistas: VistaFila<EntradaCola>[] = [];
  /** "Ultimo envio 26/12 19:32", once the server has taken one of the user's writes. */
  ultimoEnvio = '';
  /** "Enviando N registros..." while a round "Enviar ahora" started goes. */
  enviando = '';
  private readonly cambios: Subscription;

  constructor(
    private readonly vg: VarGlobales,
    private readonly cola: ColaRegistros,
    private readonly opciones: HojaOpciones,
  ) {
    registrarPantalla(this);
    this.cambios = cola.cambios.subscribe(() => this.mostrar());
    void cola.listo().then(() => this.mostrar());
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ngOnDestroy(): void {
    this.cambios.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.mostrar();
  }

  private mostrar(): void {
    this.vistas = this.cola.entradas().map(vistaEntrada);
    void this.cola.ultimoEnvio().then((t) => (this.ultimoEnvio = t === null ? '' : `Ultimo envio ${diaMesHora(new Date(t))}`));
  }

  get vacia(): boolean {
    return this.vistas.length === 0;
  }

  async enviarAhora(): Promise<void> {
    if (this.enviando) return;
    this.enviando = `Enviando ${registros(this.cola.pendientes)}...`;
    try {
      const aviso = resultadoEnvio(await this.cola.enviarAhora());
      if (aviso) this.vg.mostrarToast(aviso, 'bottom', 3000);
    } finally {
      this.enviando = '';
    }
  }

  refrescar(evento: Event): void {
    void this.enviarAhora();
    cerrarRefresco(evento);
  }

  presentarMenu(e: EntradaCola): void {
    void this.opciones.mostrar([{ texto: 'Descartar', icono: 'trash', accion: () => this.descartar(e) }]);
  }

  descartar(e: EntradaCola): void {
    this.vg.mostrarConfirmacion('¿Descartar este registro? No se enviara al servidor', () => {
      void this.cola.descartar(e.idreg).then((hecho) => {
        if (!hecho) this.vg.mostrarAlerta('Este registro se esta enviando', 'Intenta nuevamente en un momento', 'OK');
      });
    });
  }
}
