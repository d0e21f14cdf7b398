import { Component, OnInit } from '@angular/core';
import { fechaPantalla } from '../../app/formatos/fechas';
import { VarGlobales } from '../../app/estado/globales';
import { Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { atenderRespuesta } from '../../app/estado/respuesta';
import { ColaRegistros } from '../../app/cola/cola';
import { AccesoGuardado, INGRESO_SIN_CONEXION } from '../../app/cola/acceso-guardado';
import { DiaAdelantado } from '../../app/cola/dia-adelantado';
import { AlmacenLocal } from '../../providers/almacen/almacen-local';
import { CLAVE_ACCESO, CLAVE_CONFIG, RegistroAcceso, RegistroConfig } from '../../providers/almacen/registros';
import { esNadaGuardado, falloAlmacen, textoFallo } from '../../providers/almacen/fallo-almacen';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, esClaveRechazada, esCredencialRechazada, esUsuarioInhabilitado, texto } from '../../providers/controllerdb/estado';
import { FalloPeticion, aFalloPeticion, avisarFallo } from '../../providers/controllerdb/fallo-peticion';
import { AlmacenCredenciales } from '../../providers/credenciales/almacen-credenciales';
import { Plataforma } from '../../providers/plataforma/plataforma';
import { politicaDe } from '../../app/evidencia/politica';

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
    private readonly guardado: AccesoGuardado,
    private readonly dia: DiaAdelantado,
  ) {
    registrarPantalla(this);
  }

  ngOnInit(): void {
    // Priority 1 do-nothing action: the hardware back button neither pops nor leaves, on any screen.
    this.plataforma.registrarBotonAtras(1, () => undefined);
  }

  ionViewWillEnter(): void {
    this.vg.HOY = fechaPantalla(new Date());
    this.guardado.terminar();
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
      if (this.cola.enPausa) {
        // Back here because the server refused this password with writes waiting: checking it
        // again would only spend the sign-in limit. The user types the new one.
        this.vg.USUARIO = usuario;
        this.vg.PASS = '';
        return;
      }
      this.vg.USUARIO = usuario;
      this.vg.PASS = clave;
      this.ValidaIngreso(true);
    } catch (e) {
      if (esNadaGuardado(e)) this.vaciarCredenciales();
      else this.vg.mostrarAlerta('Se presento el siguiente error', textoFallo(falloAlmacen(e)), 'OK');
    }
  }

  private vaciarCredenciales(): void {
    this.vg.USUARIO = '';
    this.vg.PASS = '';
  }

  /**
   * `recordado`: the remembered user's automatic sign-in, which on a phone enters with the sign-in
   * kept there when the server gives no answer. A typed password is only ever checked by the server.
   */
  ValidaIngreso(recordado = false): void {
    if (this.vg.COMP_CONFIG !== 'S') {
      this.vg.mostrarAlerta('Antes de acceder debes configurar el App', 'Configura el App y vuelve a intentarlo', 'OK');
      return;
    }
    this.vg.mostrarLoader('Validando acceso...');
    const cargador = this.vg.LOADER;
    const conGuardado = recordado && this.plataforma.enDispositivo();
    this.db.accesoUsuario(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, conGuardado ? 'entregar' : 'avisar').subscribe({
      next: (filas) => {
        void this.vg.LOADER?.dismiss();
        atenderRespuesta(
          this.vg,
          filas,
          { titulo: 'No se encontro el usuario', subtitulo: 'asegurese de ingresar los datos correctamente' },
          (f) => this.ingresar(f),
          (f) => {
            // The remembered password no longer opens: nor may the copy of its last sign-in.
            if (conGuardado && esCredencialRechazada(f)) this.guardado.olvidar();
            const mensaje = esClaveRechazada(f)
              ? 'Usuario o clave invalida'
              : esUsuarioInhabilitado(f)
                ? 'Usuario inhabilitado: comuniquese con la oficina'
                : `${texto(f, 'MSJ')} ${texto(f, 'ERRORMSJ')}`;
            this.vg.mostrarAlerta(mensaje, '', 'OK');
          },
        );
      },
      error: (e: unknown) => void this.sinRespuesta(aFalloPeticion(e), cargador),
    });
  }

  /** No usable reply to the automatic sign-in: the kept sign-in when no answer came, else the gateway's alert. */
  private async sinRespuesta(fallo: FalloPeticion, cargador: VarGlobales['LOADER']): Promise<void> {
    const filas = fallo.sinRespuesta ? await this.guardado.leer().catch(() => null) : null;
    void cargador?.dismiss();
    if (!filas) {
      avisarFallo(this.vg, fallo);
      return;
    }
    // Set before the first request of the session leaves, so its answer settles it.
    this.guardado.entrarSinConfirmar();
    this.ingresar(filas, true);
    this.vg.mostrarToast(INGRESO_SIN_CONEXION, 'bottom', 3000);
  }

  private ingresar(filas: Fila[], sinConexion = false): void {
    const fila = filas[0] ?? {};
    this.vg.ENTRE_COD = (fila['ENTG_ID'] as string | number) ?? '';
    this.vg.ENTRE_NOM = (fila['ENTG_NOMBRE'] as string | number) ?? '';
    this.vg.ENTRE_EVIDENCIA = politicaDe(fila);
    if (this.plataforma.enDispositivo() && !sinConexion) {
      void this.recordarAcceso(this.vg.USUARIO, this.vg.PASS);
      this.guardado.grabar(filas);
    }
    // The route sheets the server lists next bring the day's invoices and reasons onto the phone.
    this.dia.pedir();
    // The menu opens at once; the record is written meanwhile.
    void this.nav.setRoot('MenuPage', 'raiz');
    // This user's door writes still on the phone go now, with the credentials of the moment; a
    // queue paused for refused credentials goes again once the server has taken new ones.
    void (sinConexion ? this.cola.enviarPendientes() : this.cola.reanudar());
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
