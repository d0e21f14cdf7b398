import { Component } from '@angular/core';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { atenderRespuesta } from '../../app/estado/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila } from '../../providers/controllerdb/estado';

/** A form value as the server gave it: null when the customer has nothing stored. */
type Campo = Valor | null | undefined;

/** Reply column → form value. */
const CAMPOS_CLIENTE = {
  CONTACTO: 'contacto',
  CORREO: 'correo',
  TELEFONO: 'telefono',
  CELULAR: 'celular',
  FAX: 'fax',
  BARRIO: 'barrio',
  DIRECCION: 'dir',
} as const;

type NombreCampo = (typeof CAMPOS_CLIENTE)[keyof typeof CAMPOS_CLIENTE];

@Component({
  selector: 'page-modcliente',
  standalone: false,
  templateUrl: 'modcliente.html',
})
export class ModclientePage implements GuardiaSalida {
  contacto: Campo;
  correo: Campo;
  telefono: Campo;
  celular: Campo;
  fax: Campo;
  barrio: Campo;
  dir: Campo;
  /** The screen is left only through "Cancelar" or a successful save. */
  salir = false;
  /**
   * A load succeeded on this screen. Until then the form holds nothing of this customer and the
   * city may be another customer's: saving would overwrite the stored data with that.
   */
  private cargado = false;

  constructor(
    readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
  ) {
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  /** The city picker is a popover: its closing does not come back here, so a chosen city stands. */
  ionViewWillEnter(): void {
    this.traerDatosCliente();
  }

  traerDatosCliente(): void {
    this.vg.mostrarLoader('Cargando informacion del cliente...');
    this.db.traeDatosCliente(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.FACTURA_NITCLI).subscribe((filas) => {
      void this.vg.LOADER?.dismiss();
      atenderRespuesta(this.vg, filas, { titulo: 'No se pudo cargar la informacion del cliente', subtitulo: '' }, (f) =>
        this.llenar(f[0]),
      );
    });
  }

  private llenar(fila: Fila): void {
    for (const [columna, campo] of Object.entries(CAMPOS_CLIENTE)) this[campo] = fila[columna] as Campo;
    this.vg.CIUD_COD = (fila['CIUDCOD'] ?? '') as Valor;
    this.vg.CIUD_NOM = (fila['CIUDNOM'] ?? '') as Valor;
    this.cargado = true;
  }

  seleccionarCiudad(): void {
    // The button shows CIUD_NOM, which the picker writes: nothing to do when it closes.
    void this.nav.abrirPopover('ListaciudadesPage');
  }

  continuar(): void {
    if (!this.cargado) {
      this.vg.mostrarAlerta('No se ha cargado la informacion del cliente', 'Intenta nuevamente', 'OK');
      return;
    }
    this.vg.mostrarLoader('Actualizando informacion del cliente...');
    // What the server gave as null goes back as an empty text.
    const valor = (campo: NombreCampo): Valor => (this[campo] ??= '');
    this.db
      .modificaCliente(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, {
        nit: this.vg.FACTURA_NITCLI,
        contacto: valor('contacto'),
        correo: valor('correo'),
        tel: valor('telefono'),
        cel: valor('celular'),
        fax: valor('fax'),
        ciud: this.vg.CIUD_COD,
        barrio: valor('barrio'),
        dir: valor('dir'),
      })
      .subscribe((filas) => {
        void this.vg.LOADER?.dismiss();
        atenderRespuesta(this.vg, filas, { titulo: 'No se pudo modificar el cliente', subtitulo: 'Por favor intenta nuevamente' }, () => {
          this.salir = true;
          this.vg.mostrarToast('Cliente modificado satisfactoriamente', 'bottom', 3000);
          void this.nav.pop();
        });
      });
  }

  cancelar(): void {
    this.salir = true;
    void this.nav.pop();
  }
}
