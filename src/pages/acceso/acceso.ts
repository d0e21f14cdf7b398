import { Component, OnInit } from '@angular/core';
import { fechaPantalla } from '../../app/formatos/fechas';
import { VarGlobales } from '../../app/estado/globales';
import { leerNumero } from '../../app/formatos/numeros';
import { Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { atenderRespuesta } from '../../app/estado/respuesta';
import { ColaRegistros } from '../../app/cola/cola';
import { AlmacenLocal } from '../../providers/almacen/almacen-local';
import { CLAVE_ACCESO, CLAVE_CONFIG, RegistroAcceso, RegistroConfig } from '../../providers/almacen/registros';
import { esNadaGuardado, falloAlmacen, textoFallo } from '../../providers/almacen/fallo-almacen';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { texto } from '../../providers/controllerdb/estado';
import { AlmacenCredenciales } from '../../providers/credenciales/almacen-credenciales';
import { Plataforma } from '../../providers/plataforma/plataforma';

const CLAVE_RECHAZADA = 335544472;

@Component({
  selector: 'page-acceso',
  standalone: false,
  templateUrl: 'acceso.html',
  styleUrl: 'acceso.scss',
})
export class AccesoPage implements OnInit {
  constructor(
    readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    private readonly plataforma: Plataforma,
    private readonly almacen: AlmacenLocal,
    private readonly credenciales: AlmacenCredenciales,
    private readonly cola: ColaRegistros,
  ) {
    registrarPantalla(this);
  }

  ngOnInit(): void {
    // Priority 1 do-nothing action: the hardware back button neither pops nor leaves, on any screen.
    this.plataforma.registrarBotonAtras(1, () => undefined);
  }

  ionViewWillEnter(): void {
    this.vg.HOY = fechaPantalla(new Date());
    void this.leerConfiguracion().then(() => this.tomarAccesoRecordado());
  }

  config(): void {
    void this.nav.push('ConfigPage');
  }

  private async leerConfiguracion(): Promise<void> {
    if (!this.plataforma.enDispositivo()) return;
    try {
      const reg = await this.almacen.leer<RegistroConfig>(CLAVE_CONFIG);
      if (reg?.conf0 === 'S') {
        this.vg.COMP_CONFIG = 'S';
        this.vg.CONF_IPSERV = reg.conf1 ?? '';
        this.vg.CONF_DIRSYS = reg.conf2 ?? '';
      } else {
        this.sinConfiguracion();
      }
    } catch (e) {
      if (esNadaGuardado(e)) this.sinConfiguracion();
      else this.vg.mostrarAlerta('Se presento el siguiente error', textoFallo(falloAlmacen(e)), 'OK');
    }
  }

  private sinConfiguracion(): void {
    this.vg.COMP_CONFIG = 'N';
    this.vg.mostrarAlerta(
      'No se encontraron las configuraciones',
      'Asegurate de configurar la aplicacion para poder acceder',
      'OK',
    );
  }

  private async tomarAccesoRecordado(): Promise<void> {
    if (!this.plataforma.enDispositivo()) {
      this.vaciarCredenciales();
      return;
    }
    try {
      const reg = await this.almacen.leer<RegistroAcceso>(CLAVE_ACCESO);
      const usuario = reg?.usuario ?? '';
      const anterior = reg?.clave !== undefined && reg?.clave !== null;
      const clave = anterior ? String(reg.clave) : await this.credenciales.leer(CLAVE_ACCESO);
      // A record of the earlier form holds the password: it moves to the protected store at once,
      // whatever the sign-in below answers.
      if (anterior) await this.recordarAcceso(usuario, clave);
      if (!usuario || !clave) {
        this.vaciarCredenciales();
        return;
      }
      this.vg.USUARIO = usuario;
      this.vg.PASS = clave;
      this.ValidaIngreso();
    } catch (e) {
      if (esNadaGuardado(e)) this.vaciarCredenciales();
      else this.vg.mostrarAlerta('Se presento el siguiente error', textoFallo(falloAlmacen(e)), 'OK');
    }
  }

  private vaciarCredenciales(): void {
    this.vg.USUARIO = '';
    this.vg.PASS = '';
  }

  ValidaIngreso(): void {
    if (this.vg.COMP_CONFIG !== 'S') {
      this.vg.mostrarAlerta('Antes de acceder debes configurar el App', 'Configura el App y vuelve a intentarlo', 'OK');
      return;
    }
    this.vg.mostrarLoader('Validando acceso...');
    this.db.accesoUsuario(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS).subscribe((filas) => {
      void this.vg.LOADER?.dismiss();
      atenderRespuesta(
        this.vg,
        filas,
        { titulo: 'No se encontro el usuario', subtitulo: 'asegurese de ingresar los datos correctamente' },
        ([f]) => this.ingresar(f),
        (f) => {
          const mensaje =
            leerNumero(f['CODE']) === CLAVE_RECHAZADA ? 'Usuario o clave invalida' : `${texto(f, 'MSJ')} ${texto(f, 'ERRORMSJ')}`;
          this.vg.mostrarAlerta(mensaje, '', 'OK');
        },
      );
    });
  }

  private ingresar(fila: Record<string, unknown>): void {
    this.vg.ENTRE_COD = (fila['ENTG_ID'] as string | number) ?? '';
    this.vg.ENTRE_NOM = (fila['ENTG_NOMBRE'] as string | number) ?? '';
    if (this.plataforma.enDispositivo()) void this.recordarAcceso(this.vg.USUARIO, this.vg.PASS);
    // The menu opens at once; the record is written meanwhile.
    void this.nav.setRoot('MenuPage', 'raiz');
    // This user's door writes still on the phone go now, with the credentials just checked.
    void this.cola.enviarPendientes();
  }

  /** The password first: once the record is rewritten without it, it is already in the protected store. */
  private async recordarAcceso(usuario: string, clave: string): Promise<void> {
    try {
      await this.credenciales.grabar(CLAVE_ACCESO, clave);
      await this.almacen.grabar(CLAVE_ACCESO, { usuario } satisfies RegistroAcceso);
    } catch (e) {
      this.vg.mostrarAlerta('Se presento el siguiente error al grabar almacenLocal', textoFallo(falloAlmacen(e)), 'OK');
    }
  }

  salir(): void {
    this.vg.mostrarConfirmacion('¿Esta seguro de salir de la aplicacion?', () => {
      if (this.plataforma.esAndroid()) this.plataforma.salirDeLaApp();
      else this.vaciarCredenciales();
    });
  }
}
