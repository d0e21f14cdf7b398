import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { AccesoGuardado } from '../../app/cola/acceso-guardado';
import { ColaRegistros } from '../../app/cola/cola';
import { CLAVE_ACCESO } from '../../providers/almacen/registros';
import { crearPantalla, esperar } from '../../testing/fakes';
import { MenuPage } from './menu';

function menu() {
  // Takes the place of Ionic's menu controller, so that closing the menu can be observed without a
  // rendered menu.
  const cerrarMenu = vi.fn(async () => true);
  const b = crearPantalla(MenuPage, [{ provide: MenuController, useValue: { close: cerrarMenu } }]);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', ENTRE_NOM: 'CARLOS RUIZ', CONF_DIRSYS: 'nubora', RUTERO_ID: 77 });
  // The remembered sign-in is split over two stores under the same key: the user here and the
  // password in credenciales.
  b.almacen.datos.set(CLAVE_ACCESO, { usuario: 'carlos' });
  b.credenciales.datos.set(CLAVE_ACCESO, 'ruta2026');
  return { ...b, cerrarMenu };
}

/** Sign-out confirmed with "Si". */
async function salir(b: ReturnType<typeof menu>) {
  b.pagina.cerrarSesion();
  expect(b.cerrarMenu).toHaveBeenCalled();
  expect(b.p.confirmaciones.map((c) => c.titulo)).toEqual(['¿Estas seguro de cerrar sesion?']);
  // The confirmation does nothing until its alSi is called, which is the same as pressing "Si".
  b.p.confirmaciones[0].alSi();
  await esperar();
}

describe('MenuPage: entradas', () => {
  it('la pila interna empieza con la lista de ruteros', () => {
    const b = menu();
    b.pagina.ngAfterViewInit();
    expect(b.nav.movimientos).toEqual([['setRoot', 'ListaruterosPage@interna']]);
  });

  it.each([
    ['ListaruterosPage', 'itemparlista'],
    ['FacturasPage', 'fondomenu'],
    [undefined, 'fondomenu'],
  ])('con %s visible en la pila interna, "Ruteros" tiene el color %s', (visible, color) => {
    const b = menu();
    // Without interna the inner stack has no visible page, and the entry must still get the
    // neutral colour.
    b.nav.visible = visible ? { raiz: 'MenuPage', interna: visible } : { raiz: 'MenuPage' };
    expect(b.pagina.isActive(b.pagina.pages[0])).toBe(color);
  });

  it('"Ruteros" cierra el menu y pone la lista de ruteros como nueva raiz de la pila interna', () => {
    const b = menu();
    b.pagina.openPage(b.pagina.pages[0]);
    expect(b.cerrarMenu).toHaveBeenCalled();
    expect(b.nav.movimientos).toEqual([['setRoot', 'ListaruterosPage@interna']]);
  });
});

describe('MenuPage: cerrar sesion', () => {
  it('en el equipo borra la clave y luego el acceso recordado, vacia usuario, clave y motivo de visita y vuelve al ingreso', async () => {
    const b = menu();
    Object.assign(b.vg, { MONV_ID: 4, MONV_NOM: 'DIRECCION ERRADA' });
    const orden: string[] = [];
    // The original methods are bound before being replaced: each wrapper notes its step and then
    // calls its original, so the removals still happen and their order is known.
    const removerClave = b.credenciales.remover.bind(b.credenciales);
    const removerRegistro = b.almacen.remover.bind(b.almacen);
    b.credenciales.remover = async (k) => (orden.push('clave'), removerClave(k));
    b.almacen.remover = async (k) => (orden.push('registro'), removerRegistro(k));
    await salir(b);
    // The order matters when the second removal fails: what is left is a user without a password.
    expect(orden).toEqual(['clave', 'registro']);
    expect(b.almacen.datos.has(CLAVE_ACCESO)).toBe(false);
    expect(b.credenciales.datos.has(CLAVE_ACCESO)).toBe(false);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
    // The next user starts with no reason chosen; everything else stays until overwritten.
    expect([b.vg.MONV_ID, b.vg.MONV_NOM]).toEqual(['0', 'Seleccione un motivo']);
    expect([b.vg.ENTRE_NOM, b.vg.CONF_DIRSYS, b.vg.RUTERO_ID]).toEqual(['CARLOS RUIZ', 'nubora', 77]);
    expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
    expect(b.p.alertas).toEqual([]);
  });

  it('borra el ingreso guardado del usuario con las demas copias; el de otro usuario queda', async () => {
    const b = menu();
    const guardado = TestBed.inject(AccesoGuardado);
    // carlos comes last so as to be the signed-in user when salir runs; each copy is saved under
    // the user in vg at that time.
    for (const usuario of ['maria', 'carlos']) {
      b.vg.USUARIO = usuario;
      guardado.grabar([{ ERROR: 0, ENTG_ID: 1, ENTG_NOMBRE: usuario }]);
    }
    // grabar isn't awaited, so the writes need time to finish before they are read.
    await esperar();
    expect(await guardado.leer()).not.toBeNull();
    await salir(b);
    // Signing out emptied USUARIO, and leer looks under the current user, so each name is put back
    // before reading.
    b.vg.USUARIO = 'carlos';
    expect(await guardado.leer()).toBeNull();
    b.vg.USUARIO = 'maria';
    expect(await guardado.leer()).toEqual([{ ERROR: 0, ENTG_ID: 1, ENTG_NOMBRE: 'maria' }]);
  });

  it('sin acceso recordado tambien sale', async () => {
    const b = menu();
    // Removing keys that are not there must count as success.
    b.almacen.datos.clear();
    b.credenciales.datos.clear();
    await salir(b);
    expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
    expect(b.p.alertas).toEqual([]);
  });

  it.each([
    // The password could not be removed: nothing was, and the remembered sign-in is whole.
    ['la clave', 'credenciales', { registro: true, clave: true }],
    ['el registro', 'almacen', { registro: true, clave: false }],
  ] as const)('si no se puede borrar %s avisa con codigo y texto y sigue en sesion', async (_c, donde, queda) => {
    const b = menu();
    Object.assign(b.vg, { MONV_ID: 4, MONV_NOM: 'DIRECCION ERRADA' });
    b[donde].fallar.remover = { codigo: 5, mensaje: 'almacenamiento no disponible' };
    await salir(b);
    expect(b.p.alertas).toEqual([
      ['Se presento el siguiente error al remover almacenLocal', '5  - almacenamiento no disponible', 'OK'],
    ]);
    expect({ registro: b.almacen.datos.has(CLAVE_ACCESO), clave: b.credenciales.datos.has(CLAVE_ACCESO) }).toEqual(queda);
    // The session fields stay as they were, so the user can go on working or try again.
    expect([b.vg.USUARIO, b.vg.PASS, b.vg.MONV_ID]).toEqual(['carlos', 'ruta2026', 4]);
    expect(b.nav.movimientos).toEqual([]);
  });

  it('en el navegador no toca el almacen y vuelve al ingreso', async () => {
    const b = menu();
    b.plataforma.dispositivo = false;
    // A removal would now fail and raise an alert, so the empty alert list further down shows the
    // stores were left alone.
    b.almacen.fallar.remover = { codigo: 9, mensaje: 'no debe tocarse' };
    b.credenciales.fallar.remover = { codigo: 9, mensaje: 'no debe tocarse' };
    b.vg.MONV_ID = 4;
    await salir(b);
    expect(b.vg.MONV_ID).toBe('0');
    expect(b.p.alertas).toEqual([]);
    expect(b.almacen.datos.has(CLAVE_ACCESO)).toBe(true);
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
    expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
  });

  it('sin "Si" no pasa nada', () => {
    const b = menu();
    b.pagina.cerrarSesion();
    expect(b.vg.USUARIO).toBe('carlos');
    expect(b.almacen.datos.has(CLAVE_ACCESO)).toBe(true);
    expect(b.nav.movimientos).toEqual([]);
  });
});

describe('MenuPage: registros sin enviar', () => {
  it('"Pendientes" lleva la cuenta del usuario; cerrar sesion con registros pregunta, borra las copias y deja los registros', async () => {
    const b = menu();
    const cola = TestBed.inject(ColaRegistros);
    // Offline, so both expenses stay in the queue instead of being sent.
    b.red.conectada = false;
    for (const gasto of ['100', '200']) {
      await cola.registrar({ op: 'modificaGastoRutero', gasto, idrut: 77 }, { documento: 'Rutero RT - 1' }, { titulo: '', subtitulo: '' });
    }
    // Copies are keyed by the user name in capitals, so 'CARLOS|' belongs to the signed-in carlos,
    // and the one for MARIA must survive this sign-out.
    await b.almacenCola.grabarCopia('CARLOS|traeRuteros', { fecha: 1, filas: [] });
    await b.almacenCola.grabarCopia('MARIA|traeRuteros', { fecha: 1, filas: [] });
    const pendientes = b.pagina.pages.find((p) => p.pageName === 'PendientesPage')!;
    expect([b.pagina.cuenta(pendientes), b.pagina.cuenta(b.pagina.pages[0]!)]).toEqual([2, 0]);
    b.pagina.cerrarSesion();
    expect(b.p.confirmaciones.map((c) => c.titulo)).toEqual([
      'Tienes 2 registros sin enviar. Se enviaran cuando vuelvas a ingresar con este usuario. ¿Cerrar sesion?',
    ]);
    b.p.confirmaciones[0]!.alSi();
    await esperar();
    expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
    expect(await b.almacenCola.leerCopia('CARLOS|traeRuteros')).toBeNull();
    expect(await b.almacenCola.leerCopia('MARIA|traeRuteros')).not.toBeNull();
    // The copy for carlos went, but both unsent records stay for that user's next sign-in.
    expect(await b.almacenCola.entradas()).toHaveLength(2);
    // Signed out: nobody's count.
    expect(b.pagina.cuenta(pendientes)).toBe(0);
  });
});
