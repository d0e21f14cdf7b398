/*
 * Lets the user enter the server and the installation directory, and keeps them in the fields, the
 * shared globals and the phone's store. On entry the stored record fills the fields and globals;
 * on leaving, the fields go to the globals first and then to the store. The exit guard opens only
 * when that has passed.
 */
import { Component } from '@angular/core';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { AlmacenLocal } from '../../providers/almacen/almacen-local';
import { esNadaGuardado, falloAlmacen, textoFallo } from '../../providers/almacen/fallo-almacen';
import { Plataforma } from '../../providers/plataforma/plataforma';
import { CLAVE_CONFIG, RegistroConfig } from '../../providers/almacen/registros';

@Component({
  selector: 'page-config',
  standalone: false,
  templateUrl: 'config.html',
})
export class ConfigPage implements GuardiaSalida {
  servidor = '';
  directorio = '';
  /** No way out until the configuration has been saved. */
  salir = false;

  constructor(
    private readonly vg: VarGlobales,
    private readonly nav: Navegacion,
    private readonly plataforma: Plataforma,
    private readonly almacen: AlmacenLocal,
  ) {
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ionViewWillEnter(): void {
    void this.traeConfiguraciones();
  }

  async traeConfiguraciones(): Promise<void> {
    // The loader goes up before the first check, so each way out below has to dismiss it.
    this.vg.mostrarLoader('Cargando configuraciones...');
    if (!this.plataforma.enDispositivo()) {
      this.vg.COMP_CONFIG = 'N';
      void this.vg.LOADER?.dismiss();
      return;
    }
    try {
      const reg = await this.almacen.leer<RegistroConfig>(CLAVE_CONFIG);
      // The record counts only when conf0 is 'S'; otherwise its other values are ignored, even if
      // filled.
      if (reg?.conf0 === 'S') {
        this.vg.COMP_CONFIG = 'S';
        this.vg.CONF_IPSERV = this.servidor = reg.conf1 ?? '';
        this.vg.CONF_DIRSYS = this.directorio = reg.conf2 ?? '';
        void this.vg.LOADER?.dismiss();
      } else {
        this.sinConfiguracion();
      }
    } catch (e) {
      if (esNadaGuardado(e)) {
        this.sinConfiguracion();
      } else {
        // The globals stay untouched here: a failed read does not prove that the configuration is
        // missing.
        void this.vg.LOADER?.dismiss();
        this.vg.mostrarAlerta('Se presento el siguiente error', textoFallo(falloAlmacen(e)), 'OK');
      }
    }
  }

  private sinConfiguracion(): void {
    this.vg.COMP_CONFIG = 'N';
    void this.vg.LOADER?.dismiss();
    this.vg.mostrarAlerta(
      'No se encontraron las configuraciones',
      'Asegurate de configurar la aplicacion para poder acceder',
      'OK',
    );
  }

  async salirConf(): Promise<void> {
    if (this.servidor === '') {
      this.vg.mostrarAlerta(
        'Configura la IP del servidor',
        'Para salir debes asegurarte de ingresar la IP del servidor',
        'OK',
      );
      return;
    }
    if (this.directorio === '') {
      this.vg.mostrarAlerta(
        'Configura el directorio de instalacion de Nubora',
        'Para salir debes asegurarte de ingresar el directorio de instalacion de Nubora',
        'OK',
      );
      return;
    }
    // Set before saving, so after a failed write the new values are in use while the screen stays
    // open.
    this.vg.COMP_CONFIG = 'S';
    this.vg.CONF_IPSERV = this.servidor;
    this.vg.CONF_DIRSYS = this.directorio;
    if (this.plataforma.enDispositivo()) {
      try {
        await this.almacen.grabar(CLAVE_CONFIG, { conf0: 'S', conf1: this.servidor, conf2: this.directorio } satisfies RegistroConfig);
      } catch (e) {
        await this.plataforma.mensajeSistema(
          'Se presento el siguiente error al grabar almacenLocal: ' + textoFallo(falloAlmacen(e), '  '),
        );
        return;
      }
    }
    // This must come before pop, because the navigation asks puedeSalir before it leaves.
    this.salir = true;
    void this.nav.pop();
  }
}
