import { VarGlobales } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { MensajeVacio } from '../estado/respuesta';
import { Desenlace } from '../cola/cola';
import { atenderDesenlace } from '../cola/desenlace';
import { Posicion, PosicionConEdad } from '../../providers/posicion/posicion';

/**
 * "Confirmar" of the two records made at the customer's door (the delivery and the visit without
 * delivery): the screen's checks, one position request, one write through the queue of door writes,
 * then a toast and the modal closed (also when the write waits on the phone for the signal).
 * No loader covers the screen meanwhile, so further taps are ignored while the position or the write
 * is in flight, and once the record is made: a double tap never records it twice. While the write
 * waits for the server (`ESPERA_PUERTA_MS` at most) both buttons wait too (`enviando`): a record is
 * never made behind a "Cancelar".
 */
export class RegistroEnSitio {
  /** The write has left for the server and its answer, or the end of its wait, has not come. */
  enviando = false;
  private ocupado = false;
  private registrado = false;
  private abierta = true;

  constructor(
    private readonly vg: VarGlobales,
    private readonly nav: Navegacion,
    private readonly posicion: Posicion,
    /** The delivery: when no fresh position comes, the last one the phone had in 5 minutes, with its age. */
    private readonly conReciente = false,
  ) {}

  /** "Cancelar": closes the form, unless its write is waiting for the server. */
  cancelar(): void {
    if (!this.enviando) void this.nav.cerrarModal();
  }

  /** The modal screen has been discarded (its unload hook). */
  cerrada(): void {
    this.abierta = false;
  }

  /** A position or the write is in flight, or the record is made: the screen's inputs stay as they are. */
  get enCurso(): boolean {
    return this.ocupado || this.registrado;
  }

  /**
   * `revisar` gives the title of the alert for the first check that fails, or null.
   * `escribir` queues the write with the position that arrived.
   */
  registrar(
    revisar: () => string | null,
    escribir: (c: PosicionConEdad) => Promise<Desenlace>,
    vacio: MensajeVacio,
    hecho: string,
  ): void {
    if (this.ocupado || this.registrado) return;
    const aviso = revisar();
    if (aviso) {
      this.vg.mostrarAlerta(aviso, 'Intenta nuevamente', 'OK');
      return;
    }
    this.ocupado = true;
    const posicion = this.conReciente ? this.posicion.actualOReciente() : this.posicion.actual().then((c) => ({ ...c, edad: 0 }));
    posicion.then(
      (c) => this.enviar(escribir, c, vacio, hecho),
      (e: unknown) => {
        this.ocupado = false;
        this.vg.mostrarAlerta('Error obteniedo la ubicacion', e instanceof Error ? e.message : String(e), 'OK');
      },
    );
  }

  private enviar(escribir: (c: PosicionConEdad) => Promise<Desenlace>, c: PosicionConEdad, vacio: MensajeVacio, hecho: string): void {
    // Closed with "Cancelar" while the position was awaited: the user gave up, nothing is recorded.
    if (!this.abierta) {
      this.ocupado = false;
      return;
    }
    this.enviando = true;
    void escribir(c)
      .then((d) =>
        atenderDesenlace(this.vg, d, vacio, hecho, () => {
          this.registrado = true;
          // Already closed: closing again would close whatever modal is open by now.
          if (this.abierta) void this.nav.cerrarModal();
        }),
      )
      .finally(() => {
        this.ocupado = false;
        this.enviando = false;
      });
  }
}
