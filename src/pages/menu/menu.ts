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
  ];
  @ViewChild('interna', { static: true }) private interna!: IonNav;

  constructor(
    readonly vg: VarGlobales,
    private readonly nav: Navegacion,
    private readonly menu: MenuController,
    private readonly plataforma: Plataforma,
    private readonly almacen: AlmacenLocal,
    private readonly credenciales: AlmacenCredenciales,
  ) {
    registrarPantalla(this);
  }

  ngAfterViewInit(): void {
    this.nav.registrarPila('interna', this.interna);
    void this.nav.setRoot(this.rootPage, 'interna');
  }

  ngOnDestroy(): void {
    this.nav.quitarPila('interna', this.interna);
  }

  isActive(p: EntradaMenu): 'itemparlista' | 'fondomenu' {
    return this.nav.visible.interna === p.pageName ? 'itemparlista' : 'fondomenu';
  }

  openPage(p: EntradaMenu): void {
    void this.menu.close();
    void this.nav.setRoot(p.pageName, 'interna');
  }

  cerrarSesion(): void {
    void this.menu.close();
    this.vg.mostrarConfirmacion('¿Estas seguro de cerrar sesion?', () => void this.salirDeSesion());
  }

  private async salirDeSesion(): Promise<void> {
    if (this.plataforma.enDispositivo()) {
      try {
        // The password first: if it cannot be removed, the remembered sign-in is still whole.
        await this.credenciales.remover(CLAVE_ACCESO);
        await this.almacen.remover(CLAVE_ACCESO);
      } catch (e) {
        this.vg.mostrarAlerta('Se presento el siguiente error al remover almacenLocal', textoFallo(falloAlmacen(e), '  '), 'OK');
        return;
      }
    }
    this.vg.USUARIO = '';
    this.vg.PASS = '';
    // The next user must not record a visit with this user's reason.
    this.vg.MONV_ID = '0';
    this.vg.MONV_NOM = SIN_MOTIVO;
    await this.nav.setRoot('AccesoPage', 'raiz');
  }
}
