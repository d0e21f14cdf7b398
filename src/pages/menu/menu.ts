/*
 * Hosts the inner stack named 'interna', in which the screens of the side menu open, and signs the
 * user out. Choosing an entry closes the menu and sets the root of that stack; which entry is
 * highlighted is derived from what the navigation service reports as visible there. Signing out
 * asks first, then on a device removes the stored credentials, and after that clears the session
 * in the shared globals before moving to the sign-in screen. A failed removal ends that sequence
 * while the session is still untouched.
 */
import { AfterViewInit, Component, OnDestroy, ViewChild } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { SIN_MOTIVO, VarGlobales } from '../../app/estado/globales';
import { Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { NombrePantalla } from '../../app/navegacion/pantallas';
import { AlmacenLocal } from '../../providers/almacen/almacen-local';
import { falloAlmacen, textoFallo } from '../../providers/almacen/fallo-almacen';
import { CLAVE_ACCESO } from '../../providers/almacen/registros';
import { AlmacenCredenciales } from '../../providers/credenciales/almacen-credenciales';
import { Plataforma } from '../../providers/plataforma/plataforma';
import { ColaRegistros } from '../../app/cola/cola';
import { CopiasLectura } from '../../app/cola/copias';
import { DiaAdelantado } from '../../app/cola/dia-adelantado';
import { registros } from '../../app/cola/textos';

export interface EntradaMenu {
  title: string;
  pageName: NombrePantalla;
  descripOpc: string;
  index: number;
}

@Component({
  selector: 'page-menu',
  standalone: false,
  templateUrl: 'menu.html',
  styleUrl: 'menu.scss',
})
export class MenuPage implements AfterViewInit, OnDestroy {
  readonly rootPage: NombrePantalla = 'ListaruterosPage';
  readonly pages: EntradaMenu[] = [
    { title: 'Ruteros', pageName: 'ListaruterosPage', descripOpc: 'Listado de ruteros', index: 0 },
    { title: 'Pendientes', pageName: 'PendientesPage', descripOpc: 'Registros sin enviar', index: 1 },
  ];
  /**
   * The static query is resolved before the first change detection, so the template must not put
   * this element inside a conditional block.
   */
  @ViewChild('interna', { static: true }) private interna!: IonNav;

  constructor(
    readonly vg: VarGlobales,
    private readonly nav: Navegacion,
    private readonly menu: MenuController,
    private readonly plataforma: Plataforma,
    private readonly almacen: AlmacenLocal,
    private readonly credenciales: AlmacenCredenciales,
    readonly cola: ColaRegistros,
    private readonly copias: CopiasLectura,
    private readonly dia: DiaAdelantado,
  ) {
    registrarPantalla(this);
  }

  /** The count beside "Pendientes": the user's writes not yet taken by the server. */
  cuenta(p: EntradaMenu): number {
    return p.pageName === 'PendientesPage' ? this.cola.pendientes : 0;
  }

  ngAfterViewInit(): void {
    // Registered first, because the next call refers to the stack by this name.
    this.nav.registrarPila('interna', this.interna);
    void this.nav.setRoot(this.rootPage, 'interna');
  }

  ngOnDestroy(): void {
    this.nav.quitarPila('interna', this.interna);
  }

  isActive(p: EntradaMenu): 'itemparlista' | 'fondomenu' {
    // The page keeps no selection of its own, so an entry also lights up when its screen was
    // opened from elsewhere.
    return this.nav.visible.interna === p.pageName ? 'itemparlista' : 'fondomenu';
  }

  openPage(p: EntradaMenu): void {
    void this.menu.close();
    void this.nav.setRoot(p.pageName, 'interna');
  }

  cerrarSesion(): void {
    void this.menu.close();
    // Counted once, when the question is built: with 2 waiting it begins "Tienes 2 registros sin
    // enviar", and it does not change if a write goes out while the question is open.
    const n = this.cola.pendientes;
    const pregunta =
      n > 0
        ? `Tienes ${registros(n)} sin enviar. Se enviaran cuando vuelvas a ingresar con este usuario. ¿Cerrar sesion?`
        : '¿Estas seguro de cerrar sesion?';
    this.vg.mostrarConfirmacion(pregunta, () => void this.salirDeSesion());
  }

  private async salirDeSesion(): Promise<void> {
    // Off a device the removals are skipped and the session is cleared directly.
    if (this.plataforma.enDispositivo()) {
      try {
        // The password first: if it cannot be removed, the remembered sign-in is still whole.
        await this.credenciales.remover(CLAVE_ACCESO);
        await this.almacen.remover(CLAVE_ACCESO);
      } catch (e) {
        this.vg.mostrarAlerta('Se presento el siguiente error al remover almacenLocal', textoFallo(falloAlmacen(e), '  '), 'OK');
        // USUARIO and PASS still hold their values here, so the user stays signed in and can try
        // again.
        return;
      }
    }
    // The lists' copies go with the session; the user's waiting writes stay for the next one.
    this.dia.detener();
    // Needs USUARIO, so it must run before the name is emptied below. A failed deletion is only
    // logged: it does not keep the user from signing out.
    await this.copias.borrar(this.vg.USUARIO).catch((e) => console.warn('Copias de las listas', e));
    this.vg.USUARIO = '';
    this.vg.PASS = '';
    // The next user must not record a visit with this user's reason.
    this.vg.MONV_ID = '0';
    this.vg.MONV_NOM = SIN_MOTIVO;
    // Comes last, so the sign-in screen opens on globals that are already cleared.
    await this.nav.setRoot('AccesoPage', 'raiz');
  }
}
