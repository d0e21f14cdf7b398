import { VarGlobales } from '../estado/globales';
import { ColaRegistros } from '../cola/cola';
import { nuevoIdreg } from '../cola/entrada';
import { HojaOpciones } from '../superpuestas/opciones';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';
import { Camara, OrigenFoto } from '../../providers/camara/camara';
import { ArchivoEvidencia, TipoArchivo } from './archivo';
import { PoliticaEvidencia, pideFirma, pideFoto } from './politica';
import { reencodarFoto } from './reencodar';

export const MAXIMO_FOTOS = 3;

/** A photo or the signature on the confirmation, with the address of its thumbnail. */
export interface ArchivoEnPantalla extends ArchivoEvidencia {
  url: string;
}

/**
 * The proof of one delivery while its confirmation is open: up to 3 photos and the receiver's
 * signature. Each is re-encoded and kept on the phone as soon as it is taken, so "Confirmar" only
 * names them in the queue. Closing the confirmation removes the ones no queued delivery names.
 */
export class EvidenciaEntrega {
  fotos: ArchivoEnPantalla[] = [];
  firma: ArchivoEnPantalla | null = null;
  /** The pad is open. */
  firmando = false;
  /** A photo is being re-encoded and kept. */
  preparando = false;
  private cerrada = false;

  constructor(
    readonly politica: PoliticaEvidencia,
    private readonly vg: VarGlobales,
    private readonly camara: Camara,
    private readonly almacen: AlmacenEvidencia,
    private readonly cola: ColaRegistros,
    private readonly hoja: HojaOpciones,
    /** The confirmation is being sent, or was: the proof stays as it is. */
    private readonly bloqueada: () => boolean,
  ) {}

  /** A company that asks for no proof sees the confirmation as it always was. */
  get activa(): boolean {
    return this.politica !== 'ninguna';
  }

  get puedeAgregarFoto(): boolean {
    return this.fotos.length < MAXIMO_FOTOS && !this.preparando && !this.bloqueada();
  }

  /** The first thing the company's rule still asks for, as the alert's title; null when nothing. */
  falta(): string | null {
    // A photo still being prepared would be left out of the delivery.
    if (this.preparando) return 'Se esta preparando la foto';
    if (pideFoto(this.politica) && this.fotos.length === 0) return 'Agrega una foto de la entrega';
    if (pideFirma(this.politica) && !this.firma) return 'Falta la firma de quien recibe';
    return null;
  }

  /** What goes into the queue behind the delivery: the photos in the order taken, then the signature. */
  archivos(): ArchivoEvidencia[] {
    return [...this.fotos, ...(this.firma ? [this.firma] : [])].map(({ idarch, tipo, tamano }) => ({ idarch, tipo, tamano }));
  }

  /** "Agregar foto": on the installed app, camera or gallery; in a browser its file chooser, opened by this very tap. */
  agregarFoto(): void {
    if (!this.puedeAgregarFoto) return;
    if (!this.camara.eligeOrigen) {
      void this.tomar();
      return;
    }
    void this.hoja.mostrar([
      { texto: 'Tomar foto', icono: 'camera', accion: () => void this.tomar('camara') },
      { texto: 'Elegir de la galeria', icono: 'images', accion: () => void this.tomar('galeria') },
    ]);
  }

  quitarFoto(f: ArchivoEnPantalla): void {
    if (this.bloqueada()) return;
    this.fotos = this.fotos.filter((x) => x !== f);
    this.soltar(f);
  }

  abrirFirma(): void {
    if (!this.bloqueada()) this.firmando = true;
  }

  /** The pad's "Aceptar": the new signature replaces the one before. */
  async aceptarFirma(png: Blob): Promise<void> {
    const nueva = await this.guardar(png, 'firma', 'No se pudo guardar la firma');
    if (!nueva) return;
    if (this.firma) this.soltar(this.firma);
    this.firma = nueva;
    this.firmando = false;
  }

  quitarFirma(): void {
    if (this.bloqueada() || !this.firma) return;
    this.soltar(this.firma);
    this.firma = null;
  }

  /** The confirmation is gone: what no queued delivery names leaves the phone. */
  cerrar(): void {
    this.cerrada = true;
    for (const a of [...this.fotos, ...(this.firma ? [this.firma] : [])]) this.soltar(a);
    this.fotos = [];
    this.firma = null;
  }

  private async tomar(origen?: OrigenFoto): Promise<void> {
    let original: Blob | null;
    try {
      original = await this.camara.tomar(origen);
    } catch (e) {
      this.vg.mostrarAlerta('No se pudo tomar la foto', mensaje(e), 'OK');
      return;
    }
    if (!original) return;
    this.preparando = true;
    try {
      const jpeg = await reencodarFoto(original).catch((e: unknown) => {
        this.vg.mostrarAlerta('No se pudo agregar la foto', mensaje(e), 'OK');
        return null;
      });
      const foto = jpeg && (await this.guardar(jpeg, 'foto', 'No se pudo agregar la foto'));
      // Two choosers answered at once cannot make a fourth photo.
      // Nor can a photo that was ready after the confirmation closed stay on the phone.
      if (foto && this.fotos.length < MAXIMO_FOTOS && !this.cerrada) this.fotos = [...this.fotos, foto];
      else if (foto) this.soltar(foto);
    } finally {
      this.preparando = false;
    }
  }

  private async guardar(archivo: Blob, tipo: TipoArchivo, titulo: string): Promise<ArchivoEnPantalla | null> {
    const idarch = nuevoIdreg();
    try {
      await this.almacen.grabar(idarch, archivo);
    } catch (e) {
      this.vg.mostrarAlerta(titulo, `No quedo guardada en el telefono: ${mensaje(e)}`, 'OK');
      return null;
    }
    return { idarch, tipo, tamano: archivo.size, url: URL.createObjectURL(archivo) };
  }

  private soltar(a: ArchivoEnPantalla): void {
    URL.revokeObjectURL(a.url);
    if (!this.cola.tieneArchivo(a.idarch)) void this.almacen.quitar(a.idarch).catch((e) => console.warn('Archivo de evidencia', e));
  }
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
