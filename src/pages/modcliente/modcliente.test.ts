/*
 * Checks the customer form from its load to its save against fake globals, database and
 * navigation. The helpers build on one another: one prepares a signed-in visit to a customer, the
 * next also enters the screen and answers the load. The tests then play the server by answering
 * the recorded calls, and look at the form, the shared city, the alerts and the navigation. Two
 * rules run through them: nothing is sent before a successful load, and the screen may be left
 * only after a save or a cancel.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla, esperar } from '../../testing/fakes';
import { ModclientePage } from './modcliente';

/**
 * FAX is null on purpose, standing for a customer with nothing stored in that column.
 */
const DATOS: Fila = {
  ERROR: 0, CONTACTO: 'LUZ DARY HENAO', CORREO: 'tienda.la.esperanza@correo.com.co', TELEFONO: '604 4440000',
  CELULAR: '310 5550000', FAX: null, BARRIO: 'LA CANDELARIA', DIRECCION: 'CL 30 # 40-10', CIUDCOD: '05001', CIUDNOM: 'MEDELLIN',
};

/**
 * Stops before the screen is entered, so a test can watch the load itself. The city starts as
 * CALI, different from the MEDELLIN of the reply, which shows whether a load replaced it or left
 * it alone.
 */
function cliente() {
  const b = crearPantalla(ModclientePage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  Object.assign(b.vg, { FACTURA_NITCLI: '900123456-8', FACTURA_NOMCLI: 'TIENDA LA ESPERANZA', CIUD_COD: '76001', CIUD_NOM: 'CALI' });
  return b;
}

/**
 * Same order as the values expected below; the city is not among them because it lives in the
 * globals.
 */
const formulario = (p: ModclientePage) => [p.contacto, p.correo, p.telefono, p.celular, p.fax, p.barrio, p.dir];

/** Entered and loaded. */
function cargado(datos: Fila = DATOS) {
  // The screen must be entered before the reply is given, since entering is what makes the call
  // being answered.
  const b = cliente();
  b.pagina.ionViewWillEnter();
  b.db.responder('traeDatosCliente', [datos]);
  return b;
}

describe('ModclientePage: carga', () => {
  it('al entrar carga los datos del cliente de la factura, con su ciudad', () => {
    const b = cliente();
    b.pagina.ionViewWillEnter();
    expect(b.p.loaders).toEqual(['Cargando informacion del cliente...']);
    // The customer is looked up by the tax id of the current invoice, along with the user's
    // credentials and CONF_DIRSYS.
    expect(b.db.ultima('traeDatosCliente').args).toEqual(['carlos', 'ruta2026', 'nubora', '900123456-8']);
    b.db.responder('traeDatosCliente', [DATOS]);
    // The loader must come down on every outcome; the rejected and empty replies below check the
    // same count.
    expect(b.p.loadersAbajo).toBe(1);
    expect(formulario(b.pagina)).toEqual([
      'LUZ DARY HENAO', 'tienda.la.esperanza@correo.com.co', '604 4440000', '310 5550000', null, 'LA CANDELARIA', 'CL 30 # 40-10',
    ]);
    expect([b.vg.CIUD_COD, b.vg.CIUD_NOM]).toEqual(['05001', 'MEDELLIN']);
    expect(b.p.alertas).toEqual([]);
  });

  // A rejection shows the server's own two texts, while an empty reply has none and falls back to
  // the texts the page supplies.
  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'No encontrado', ERRORMSJ: 'No existe un cliente con el nit 9' }], ['No encontrado', 'No existe un cliente con el nit 9', 'OK']],
    ['una respuesta vacia', [], ['No se pudo cargar la informacion del cliente', '', 'OK']],
  ])('%s avisa, deja el formulario como estaba y "Modificar" no envia nada', (_c, filas, alerta) => {
    const b = cliente();
    b.pagina.ionViewWillEnter();
    b.db.responder('traeDatosCliente', filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    // The seven fields were never assigned, so they are undefined and not null or empty text.
    expect(formulario(b.pagina)).toEqual(Array(7).fill(undefined));
    expect([b.vg.CIUD_COD, b.vg.CIUD_NOM]).toEqual(['76001', 'CALI']);

    // The city is still CALI here, so a save let through would send another customer's city with a
    // blank form.
    b.pagina.continuar();
    expect(b.p.alertas.at(-1)).toEqual(['No se ha cargado la informacion del cliente', 'Intenta nuevamente', 'OK']);
    expect(b.db.llamadas.filter((l) => l.op === 'modificaCliente')).toEqual([]);
  });

  it('"Modificar" antes de que llegue la carga no envia nada', () => {
    const b = cliente();
    // The load is left unanswered: a pending load blocks saving just as a failed one does.
    b.pagina.ionViewWillEnter();
    b.pagina.continuar();
    expect(b.p.alertas).toEqual([['No se ha cargado la informacion del cliente', 'Intenta nuevamente', 'OK']]);
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeDatosCliente']);
  });
});

describe('ModclientePage: ciudad y guardado', () => {
  it('elegir ciudad abre la lista encima sin recargar; se envia la ciudad elegida, lo digitado y lo nulo como vacio', () => {
    // Null and undefined are both covered, next to the null FAX already in the data: all three
    // must go out as ''.
    const b = cargado({ ...DATOS, CORREO: null, CELULAR: undefined });
    b.pagina.seleccionarCiudad();
    expect(b.nav.popovers.map((p) => p.nombre)).toEqual(['ListaciudadesPage']);
    // What the picker does on a tap.
    Object.assign(b.vg, { CIUD_COD: '05266', CIUD_NOM: 'ENVIGADO' });
    b.pagina.barrio = 'ZUNIGA';
    // A field the user emptied is sent as '' too, so clearing an address is a real change and does
    // not bring back the loaded one.
    b.pagina.dir = '';
    b.pagina.continuar();
    // The city picker is a popover, and a second load after it would overwrite the chosen city
    // with the stored one.
    expect(b.db.llamadas.filter((l) => l.op === 'traeDatosCliente')).toHaveLength(1);
    expect(b.p.loaders.at(-1)).toBe('Actualizando informacion del cliente...');
    // The sent city is 05266, read from the globals at the moment of saving, and not the 05001
    // that came with the load.
    expect(b.db.ultima('modificaCliente').args).toEqual([
      'carlos', 'ruta2026', 'nubora',
      {
        nit: '900123456-8', contacto: 'LUZ DARY HENAO', correo: '', tel: '604 4440000', cel: '', fax: '', ciud: '05266',
        barrio: 'ZUNIGA', dir: '',
      },
    ]);
  });

  it('al guardarse deja salir, avisa y vuelve', async () => {
    const b = cargado();
    expect(b.pagina.puedeSalir()).toBe(false);
    b.pagina.continuar();
    b.db.responder('modificaCliente', [{ ERROR: 0 }]);
    // One dismissal belongs to the load and the other to the save.
    expect(b.p.loadersAbajo).toBe(2);
    // Permission to leave has to come with the successful reply, because the page then closes
    // itself with pop and is guarded by puedeSalir.
    expect(b.pagina.puedeSalir()).toBe(true);
    expect(b.p.toasts).toEqual([['Cliente modificado satisfactoriamente', 'bottom', 3000]]);
    expect(b.nav.movimientos).toEqual([['pop']]);
  });

  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'Valor invalido', ERRORMSJ: 'No existe la ciudad 99' }], ['Valor invalido', 'No existe la ciudad 99', 'OK']],
    ['una respuesta vacia', [], ['No se pudo modificar el cliente', 'Por favor intenta nuevamente', 'OK']],
  ])('%s avisa, se queda con lo digitado y sigue sin dejar salir', async (_c, filas, alerta) => {
    const b = cargado();
    b.pagina.barrio = 'BOSTON';
    b.pagina.continuar();
    b.db.responder('modificaCliente', filas);
    // Gives any late navigation time to happen, so the empty list of movements below means
    // something.
    await esperar();
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.barrio).toBe('BOSTON');
    expect(b.pagina.puedeSalir()).toBe(false);
    expect(b.nav.movimientos).toEqual([]);
  });

  it('"Cancelar" deja salir y vuelve sin enviar nada, con la ciudad como quedo', () => {
    const b = cargado();
    // A city picked before cancelling stays in the globals: cancelling neither restores the loaded
    // 05001 nor sends the new one.
    b.vg.CIUD_COD = '05088';
    b.pagina.cancelar();
    expect(b.pagina.puedeSalir()).toBe(true);
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeDatosCliente']);
    expect(b.vg.CIUD_COD).toBe('05088');
  });
});
