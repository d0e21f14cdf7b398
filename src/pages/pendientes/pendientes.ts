import { Component, OnDestroy } from '@angular/core';
import { vistaArchivo } from '../../app/evidencia/vista-archivo';
import { Subscription } from 'rxjs';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, registrarPantalla } from '../../app/navegacion/navegacion';
import { HojaOpciones } from '../../app/superpuestas/opciones';
import { VistaFila } from '../../app/listas/vista-fila';
import { cerrarRefresco } from '../../app/listas/refresco';
import { fechaPantalla, horaLocal } from '../../app/formatos/fechas';
import { ColaRegistros } from '../../app/cola/cola';
import { EntradaCola, TIPOS } from '../../app/cola/entrada';

const ESTADOS: Record<EntradaCola['estado'], string> = {
  espera: 'En espera',
  enviando: 'Enviando...',
  rechazada: 'Rechazado por el servidor',
};

/** What a pending row shows: what, of which document, when it was made, and its state. */
export function vistaEntrada(e: EntradaCola): VistaFila<EntradaCola> {
  if (e.escritura.op === 'subeEvidencia') return vistaArchivo(e, e.escritura.archivo, ESTADOS[e.estado]);
  const hecha = new Date(e.creada);
  const lineas = [`Hecho: ${fechaPantalla(hecha)} ${horaLocal(hecha)}`, `Estado: ${ESTADOS[e.estado]}`];
  if (e.estado === 'rechazada') lineas.push(...[e.msj, e.errormsj].filter((t): t is string => !!t));
  return { fila: e, clave: `${e.idreg}|${e.estado}`, negritas: [`${TIPOS[e.escritura.op]}: ${e.referencia.documento}`], lineas };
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
  }

  get vacia(): boolean {
    return this.vistas.length === 0;
  }

  enviarAhora(): void {
    void this.cola.enviarAhora();
  }

  refrescar(evento: Event): void {
    this.enviarAhora();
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
