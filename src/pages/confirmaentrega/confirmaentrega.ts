import { Component, OnDestroy } from '@angular/core';
import { fechaLocal, horaLocal } from '../../app/formatos/fechas';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { numeroATexto } from '../../app/formatos/numeros';
import { ColaRegistros } from '../../app/cola/cola';
import { referenciaFactura } from '../../app/cola/referencias';
import { Posicion } from '../../providers/posicion/posicion';
import { RegistroEnSitio } from '../../app/registro-en-sitio/registro-en-sitio';
import { EvidenciaEntrega } from '../../app/evidencia/evidencia-entrega';
import { HojaOpciones } from '../../app/superpuestas/opciones';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';
import { Camara } from '../../providers/camara/camara';

const MINIMO_NOMBRE = 20;
const NO_REGISTRADA = { titulo: 'No se registro la entrega', subtitulo: 'Intenta nuevamente' };

@Component({
  selector: 'page-confirmaentrega',
  standalone: false,
  templateUrl: 'confirmaentrega.html',
})
export class ConfirmaentregaPage implements GuardiaSalida, OnDestroy {
  nombre = '';
  cedula = '';
  latitud = '';
  longitud = '';
  salir = true;
  /** The proof the company asks for (photos, signature); inactive when it asks for none. */
  readonly evidencia: EvidenciaEntrega;
  private readonly registro: RegistroEnSitio;

  constructor(
    private readonly vg: VarGlobales,
    private readonly cola: ColaRegistros,
    private readonly nav: Navegacion,
    posicion: Posicion,
    camara: Camara,
    almacen: AlmacenEvidencia,
    hoja: HojaOpciones,
  ) {
    registrarPantalla(this);
    this.registro = new RegistroEnSitio(vg, nav, posicion, true);
    this.evidencia = new EvidenciaEntrega(vg.ENTRE_EVIDENCIA, vg, camara, almacen, cola, hoja, () => this.registro.enCurso);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ngOnDestroy(): void {
    this.registro.cerrada();
    this.evidencia.cerrar();
  }

  /** The first check the receiver's data fails, in order of precedence; null when all pass. */
  private revisarDatos(): string | null {
    if (!this.nombre) return 'Ingresa el nombre de quien recibe';
    if (!this.cedula) return 'Ingresa el numero de cedula de quien recibe';
    // Counted as typed: blanks count too.
    if (this.nombre.length < MINIMO_NOMBRE) return 'El nombre debe contener minimo 20 caracteres';
    // Then what the company's rule asks for, before the position is asked for.
    return this.evidencia.falta();
  }

  confirmar(): void {
    this.registro.registrar(
      () => this.revisarDatos(),
      (c) => {
        this.latitud = numeroATexto(c.latitud);
        this.longitud = numeroATexto(c.longitud);
        // The delivery's moment is when the position arrived, not when "Confirmar" was tapped.
        const ahora = new Date();
        const entrega = {
          fec: fechaLocal(ahora),
          hora: horaLocal(ahora),
          nit: this.cedula,
          nom: this.nombre,
          lat: this.latitud,
          long: this.longitud,
          idrut: this.vg.RUTERO_ID,
          item: this.vg.FACTURA_ITEMRUT,
          edadpos: c.edad,
          precision: c.precision === undefined ? '' : Math.round(c.precision),
        };
        const archivos = this.evidencia.archivos();
        return this.cola.registrar({ op: 'confirmaEntrega', entrega }, referenciaFactura(this.vg), NO_REGISTRADA, archivos);
      },
      NO_REGISTRADA,
      'Entrega registrada correctamente',
    );
  }

  /** The write waits for the server: both buttons wait with it. */
  get enviando(): boolean {
    return this.registro.enviando;
  }

  cancelar(): void {
    this.registro.cancelar();
  }
}
