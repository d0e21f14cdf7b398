/*
 * Drives the sign-in screen against fakes and checks what it leaves in shared state, stores,
 * alerts, loaders and navigation. The usual path is to seed the stores, call ionViewWillEnter by
 * hand, wait for the chained reads, check the request that went out, then answer or fail it and
 * wait again. Because the test gives the answer itself, it can look at the state while the request
 * is still in flight. Later groups start from longer histories: an earlier accepted sign-in whose
 * copy stands in for a silent server, and a write queue paused by a refused password.
 */
import { CLAVE_ACCESO, CLAVE_CONFIG } from '../../providers/almacen/registros';
import { FalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { crearPantalla, esperar } from '../../testing/fakes';
import { AccesoPage } from './acceso';
import { TestBed } from '@angular/core/testing';
import { ColaRegistros } from '../../app/cola/cola';

/**
 * conf0 must be 'S' for the page to accept the record; conf1 then lands in CONF_IPSERV and conf2
 * in CONF_DIRSYS, which is sent with the sign-in.
 */
const CONFIG = { conf0: 'S', conf1: '10.0.0.5:8100', conf2: 'nubora' };

/**
 * Builds the page without running its lifecycle hooks, so a test can seed stores and platform
 * flags first and then call the hook it needs.
 */
function acceso() {
  const b = crearPantalla(AccesoPage);
  return b;
}

describe('AccesoPage al entrar', () => {
  it('sin nada guardado avisa que falta la configuracion y deja vacios usuario y clave', async () => {
    const b = acceso();
    // A leftover user, so that the blank expected below proves the page cleared it.
    b.vg.USUARIO = 'x';
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.vg.COMP_CONFIG).toBe('N');
    // One alert although two records are missing: the absent sign-in record just blanks user and
    // password.
    expect(b.p.alertas).toEqual([
      ['No se encontraron las configuraciones', 'Asegurate de configurar la aplicacion para poder acceder', 'OK'],
    ]);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
    // COMP_CONFIG is 'N' by now, so ValidaIngreso stops at its first check, before any loader or
    // request.
    b.pagina.ValidaIngreso();
    expect(b.p.alertas[1]).toEqual(['Antes de acceder debes configurar el App', 'Configura el App y vuelve a intentarlo', 'OK']);
    expect(b.db.llamadas).toHaveLength(0);
  });

  // The last column is what the protected store holds. When it is empty the password can come just
  // from the record's own clave, which the page prefers whenever that field is present.
  it.each([
    ['recordado en el almacen protegido', { usuario: 'carlos' }, 'ruta2026'],
    ['registro antiguo con la clave dentro', { usuario: 'carlos', clave: 'ruta2026' }, ''],
  ])('con configuracion y usuario %s ingresa solo', async (_c, registro, protegida) => {
    const b = acceso();
    b.almacen.datos.set(CLAVE_CONFIG, CONFIG);
    b.almacen.datos.set(CLAVE_ACCESO, registro);
    if (protegida) b.credenciales.datos.set(CLAVE_ACCESO, protegida);
    b.pagina.ionViewWillEnter();
    await esperar();
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual(['10.0.0.5:8100', 'nubora', 'S']);
    // The fourth argument is 'entregar' because this is the automatic sign-in on a device: a
    // failure must reach the page, which may then use the kept sign-in. A typed sign-in sends
    // 'avisar'.
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora', 'entregar']);
    b.db.responder('accesoUsuario', [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS' }]);
    await esperar();
    // A server that sends no EVIDENCIA asks for no proof.
    expect([b.vg.ENTRE_COD, b.vg.ENTRE_NOM, b.vg.ENTRE_EVIDENCIA]).toEqual([101, 'CARLOS', 'ninguna']);
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    // Rewritten in the protected form: the password leaves the record.
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    // Both rows end alike: the first writes the same password back, the second has moved it out of
    // the record.
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
  });

  // Either half missing is enough to stop before ValidaIngreso. The other half is blanked too, so
  // the screen does not show a user name with no password behind it.
  it.each([
    [{ usuario: '' }, 'ruta2026'],
    [{ usuario: 'carlos' }, ''],
  ])('un registro con usuario o clave vacios no ingresa y vacia ambos (%j)', async (registro, protegida) => {
    const b = acceso();
    b.almacen.datos.set(CLAVE_CONFIG, CONFIG);
    b.almacen.datos.set(CLAVE_ACCESO, registro);
    b.credenciales.datos.set(CLAVE_ACCESO, protegida);
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.db.llamadas).toHaveLength(0);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
  });

  it('un fallo del almacen que no es "nada guardado" muestra codigo y texto', async () => {
    const b = acceso();
    b.almacen.fallar.leer = { codigo: 5, mensaje: 'disco lleno' };
    b.pagina.ionViewWillEnter();
    await esperar();
    // Only the first alert is checked, since the read of the remembered sign-in still follows the
    // failed configuration read and goes through the same store.
    expect(b.p.alertas[0]).toEqual(['Se presento el siguiente error', '5 - disco lleno', 'OK']);
  });

  it('en el navegador no lee nada y vacia usuario y clave', async () => {
    const b = acceso();
    b.plataforma.dispositivo = false;
    // Armed as a tripwire: any read of the store would raise an alert, so the empty alert list
    // below shows that none took place.
    b.almacen.fallar.leer = { codigo: 9, mensaje: 'no debe leerse' };
    b.vg.USUARIO = 'carlos';
    b.vg.PASS = 'ruta2026';
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.p.alertas).toEqual([]);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
  });

  it('la fecha mostrada es la local', () => {
    vi.useFakeTimers();
    // 23:30 local time on 31 Dec: whatever the zone, the local calendar still says the 31st.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 30, 0));
    const b = acceso();
    b.plataforma.dispositivo = false;
    b.pagina.ionViewWillEnter();
    // HOY is set before the first asynchronous step of the hook, so it can be checked at once,
    // with no wait while the timers are fake.
    expect(b.vg.HOY).toBe('2026/12/31');
    // Later tests wait on real timers, one of them through setTimeout, and would hang if the fake
    // ones stayed.
    vi.useRealTimers();
  });
});

describe('AccesoPage: registro recordado de la forma anterior, con la clave dentro', () => {
  function conRegistroAnterior() {
    const b = acceso();
    b.almacen.datos.set(CLAVE_CONFIG, CONFIG);
    b.almacen.datos.set(CLAVE_ACCESO, { usuario: 'carlos', clave: 'ruta2026' });
    return b;
  }

  // A null answer stands for a failed request; the other two rows are handed back as the server's
  // reply.
  it.each([
    ['lo acepta', [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS' }]],
    ['lo rechaza', [{ ERROR: 1, CODE: 335544472, MSJ: 'x', ERRORMSJ: 'y' }]],
    ['no responde', null],
  ])('la clave pasa al almacen protegido apenas se lee, y queda asi si el servidor %s', async (_c, respuesta) => {
    const b = conRegistroAnterior();
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora', 'entregar']);
    // Checked before the server has answered: the page awaits the move to the protected store
    // before it starts the sign-in, so the outcome cannot affect it.
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
    if (respuesta) b.db.responder('accesoUsuario', respuesta);
    else b.db.fallar('accesoUsuario');
    await esperar();
    // Still true after a refusal, because that drops the copy of the last sign-in and leaves the
    // remembered user and password alone.
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
  });

  it('si el almacen protegido no la recibe, el registro la conserva; avisa e ingresa igual', async () => {
    const b = conRegistroAnterior();
    // The password is written before the record. When that first write fails the second is
    // skipped, so the record still holds the one copy of the password.
    b.credenciales.fallar.grabar = { codigo: 7, mensaje: 'llavero bloqueado' };
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos', clave: 'ruta2026' });
    expect(b.p.alertas).toEqual([['Se presento el siguiente error al grabar almacenLocal', '7 - llavero bloqueado', 'OK']]);
    // recordarAcceso catches its own failure, so the sign-in goes on with the password already
    // read.
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora', 'entregar']);
  });
});

describe('AccesoPage ValidaIngreso', () => {
  // A typed sign-in left in flight: the fields are filled by hand and ValidaIngreso runs without
  // its argument, so the kept sign-in plays no part in these cases.
  function configurado() {
    const b = acceso();
    b.vg.COMP_CONFIG = 'S';
    b.vg.CONF_DIRSYS = 'nubora';
    b.vg.USUARIO = 'carlos';
    b.vg.PASS = 'malaclave';
    b.pagina.ValidaIngreso();
    expect(b.p.loaders).toEqual(['Validando acceso...']);
    return b;
  }

  // The credential code is recognised as a number and as text. Code 1001 has no message of its
  // own, so MSJ and ERRORMSJ are joined with a space: 'Directorio' and 'incorrecto' give
  // 'Directorio incorrecto'. For 1009 the server's texts are ignored.
  it.each([
    [[{ ERROR: 1, CODE: 335544472, MSJ: 'x', ERRORMSJ: 'y' }], 'Usuario o clave invalida'],
    [[{ ERROR: 1, CODE: '335544472', MSJ: 'x', ERRORMSJ: 'y' }], 'Usuario o clave invalida'],
    [[{ ERROR: 1, CODE: 1001, MSJ: 'Directorio', ERRORMSJ: 'incorrecto' }], 'Directorio incorrecto'],
    [[{ ERROR: 1, CODE: '1009', MSJ: 'x', ERRORMSJ: 'y' }], 'Usuario inhabilitado: comuniquese con la oficina'],
  ])('un rechazo baja el cargador y avisa: %j', (filas, mensaje) => {
    const b = configurado();
    b.db.responder('accesoUsuario', filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([[mensaje, '', 'OK']]);
    expect(b.nav.movimientos).toEqual([]);
  });

  it('una respuesta vacia dice que no se encontro el usuario', () => {
    const b = configurado();
    b.db.responder('accesoUsuario', []);
    expect(b.p.alertas).toEqual([['No se encontro el usuario', 'asegurese de ingresar los datos correctamente', 'OK']]);
  });

  it('un fallo al recordar el acceso avisa pero el ingreso sigue', async () => {
    const b = configurado();
    b.almacen.fallar.grabar = { codigo: 7, mensaje: 'sin espacio' };
    // ERROR and ENTG_ID come as text here, and the sign-in is accepted all the same.
    b.db.responder('accesoUsuario', [{ ERROR: '0', ENTG_ID: '101', ENTG_NOMBRE: 'CARLOS' }]);
    await esperar();
    // The menu opens without waiting for the record to be written, so a full store costs the user
    // an alert and not the session.
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    expect(b.p.alertas).toEqual([['Se presento el siguiente error al grabar almacenLocal', '7 - sin espacio', 'OK']]);
  });
});

describe('AccesoPage salir', () => {
  // The choice rests on esAndroid alone. Android closes the app and leaves the user in place;
  // elsewhere the app stays open and the credentials are blanked instead.
  it.each([
    [true, false, true, 'carlos'],
    [false, true, false, ''],
  ])('android=%s ios=%s: cierra la app=%s', (android, ios, cierra, usuarioQueda) => {
    const b = acceso();
    b.plataforma.android = android;
    b.plataforma.ios = ios;
    b.vg.USUARIO = 'carlos';
    b.pagina.salir();
    expect(b.p.confirmaciones[0].titulo).toBe('¿Esta seguro de salir de la aplicacion?');
    // Plays the user's yes; until then salir has done nothing but ask.
    b.p.confirmaciones[0].alSi();
    expect(b.plataforma.cerrada).toBe(cierra);
    expect(b.vg.USUARIO).toBe(usuarioQueda);
  });

  it('registra el boton atras del equipo con prioridad 1 al cargarse', () => {
    const b = acceso();
    b.pagina.ngOnInit();
    expect(b.plataforma.botonesAtras).toEqual([1]);
  });
});

describe('AccesoPage: el usuario recordado sin respuesta del servidor', () => {
  // EVIDENCIA differs from the default 'ninguna', so finding 'foto_firma' after an offline start
  // proves it came from the kept rows.
  const ACEPTADO = [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS', EVIDENCIA: 'foto_firma' }];
  const sinRespuesta = new FalloPeticion(' Server error', 'sin respuesta del servidor', false);

  /** The phone after a start that signed carlos in with coverage, started again. */
  async function conIngresoAnterior(opciones: { copia: boolean } = { copia: true }) {
    const b = acceso();
    b.almacen.datos.set(CLAVE_CONFIG, CONFIG);
    b.almacen.datos.set(CLAVE_ACCESO, { usuario: 'carlos' });
    b.credenciales.datos.set(CLAVE_ACCESO, 'ruta2026');
    // Without this first session no copy is kept, yet the remembered user and password are there,
    // so the automatic sign-in below still starts.
    if (opciones.copia) {
      b.pagina.ionViewWillEnter();
      await esperar();
      b.db.responder('accesoUsuario', ACEPTADO);
      await esperar();
    }
    // What that session left in memory does not count: the next start begins blank.
    Object.assign(b.vg, { ENTRE_COD: '', ENTRE_NOM: '', ENTRE_EVIDENCIA: 'ninguna' });
    // Cleared so that the checks in each test count the second start alone.
    b.nav.movimientos = [];
    b.p.loaders = [];
    b.p.loadersAbajo = 0;
    b.pagina.ionViewWillEnter();
    await esperar();
    // The helper returns with the second sign-in waiting for its answer; each test decides how it
    // ends.
    expect(b.p.loaders).toEqual(['Validando acceso...']);
    return b;
  }

  // 502 and 504 carry an HTTP status but count as no answer, just like a lost connection or a
  // time-out, so they open the kept sign-in too.
  it.each([
    ['sin respuesta', sinRespuesta],
    ['tiempo agotado', new FalloPeticion(' Server error', 'tiempo de espera agotado', false)],
    ['502 de un proxy', new FalloPeticion(' Server error', 'codigo HTTP 502', true, 502)],
    ['504 de un proxy', new FalloPeticion(' Server error', 'codigo HTTP 504', true, 504)],
  ])('%s: ingresa con el ultimo ingreso guardado y lo dice', async (_c, fallo) => {
    const b = await conIngresoAnterior();
    b.db.fallar('accesoUsuario', fallo);
    await esperar();
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([]);
    // The company's rule for proof comes back with the kept sign-in.
    expect([b.vg.USUARIO, b.vg.PASS, b.vg.ENTRE_COD, b.vg.ENTRE_NOM, b.vg.ENTRE_EVIDENCIA]).toEqual(['carlos', 'ruta2026', 101, 'CARLOS', 'foto_firma']);
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    expect(b.p.toasts).toEqual([['Sin conexion: ingresaste con los datos guardados en el telefono', 'bottom', 3000]]);
    // Nothing of the remembered sign-in changes, and no password lies beside the copy.
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    // The copy's key has the user in capitals, 'CARLOS', although the record says 'carlos'.
    expect(JSON.stringify(await b.almacenCola.leerCopia('CARLOS|accesoUsuario'))).not.toContain('ruta2026');
  });

  // Two different ways to the same alert: in the first row no answer came but there is no copy to
  // use; in the others the server did reply, so the copy is not even read.
  it.each([
    ['sin ingreso guardado', { copia: false }, sinRespuesta, 'No se pudo conectar con el servidor'],
    ['con respuesta HTTP 500', { copia: true }, new FalloPeticion(' Server error', 'codigo HTTP 500', true, 500), 'El servidor respondio con un error'],
    ['con un cuerpo que no es JSON', { copia: true }, new FalloPeticion(' Server error', 'la respuesta no es JSON', true), 'El servidor respondio con un error'],
  ])('%s: el aviso de siempre y no ingresa', async (_c, opciones, fallo, titulo) => {
    const b = await conIngresoAnterior(opciones);
    b.db.fallar('accesoUsuario', fallo);
    await esperar();
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([[titulo, fallo.message, 'OK']]);
    expect(b.nav.movimientos).toEqual([]);
    expect(b.p.toasts).toEqual([]);
  });

  it('el ingreso guardado de otro usuario no sirve', async () => {
    const b = await conIngresoAnterior();
    // Only the name changes. The stored password is still there, so the automatic sign-in goes out
    // for maria, and its failure must not let her in with the copy kept for carlos.
    b.almacen.datos.set(CLAVE_ACCESO, { usuario: 'maria' });
    b.nav.movimientos = [];
    b.pagina.ionViewWillEnter();
    await esperar();
    b.db.fallar('accesoUsuario');
    await esperar();
    expect(b.p.alertas.map((a) => a[0])).toEqual(['No se pudo conectar con el servidor']);
    expect(b.nav.movimientos).toEqual([]);
  });

  // The last column tells whether the copy survives. Code 1007 says nothing about the credentials,
  // so the copy stays; a wrong password and a disabled user both drop it.
  it.each([
    [[{ ERROR: 1, CODE: 335544472, MSJ: 'Usuario o clave invalida', ERRORMSJ: 'El usuario no existe o la clave no corresponde' }], 'Usuario o clave invalida', false],
    [[{ ERROR: 1, CODE: 1009, MSJ: 'Usuario inhabilitado: comuniquese con la oficina', ERRORMSJ: 'La oficina inhabilito este usuario' }], 'Usuario inhabilitado: comuniquese con la oficina', false],
    [[{ ERROR: 1, CODE: 1007, MSJ: 'Servidor ocupado', ERRORMSJ: 'intente de nuevo' }], 'Servidor ocupado intente de nuevo', true],
  ])('una fila de error del servidor da el aviso de siempre; solo una clave rechazada olvida el ingreso guardado: %j', async (filas, mensaje, queda) => {
    const b = await conIngresoAnterior();
    const antes = await b.almacenCola.leerCopia('CARLOS|accesoUsuario');
    expect((antes as { filas: unknown }).filas).toEqual(ACEPTADO);
    b.db.responder('accesoUsuario', filas);
    await esperar();
    // The page does not wait for the copy to be forgotten, so the test gives that write a moment
    // before reading it.
    await new Promise((r) => setTimeout(r, 5));
    expect(b.p.alertas).toEqual([[mensaje, '', 'OK']]);
    expect(b.nav.movimientos).toEqual([]);
    const despues = await b.almacenCola.leerCopia('CARLOS|accesoUsuario');
    if (queda) expect(despues).toEqual(antes);
    else expect((despues as { filas: unknown }).filas).toEqual([]);
  });

  it('un ingreso digitado nunca usa el guardado: solo el servidor revisa la clave', async () => {
    const b = await conIngresoAnterior();
    b.db.fallar('accesoUsuario');
    await esperar();
    // The failure just above entered with the kept sign-in, so that movement is removed before the
    // typed attempt.
    b.nav.movimientos = [];
    b.vg.PASS = 'otraclave';
    b.pagina.ValidaIngreso();
    // 'avisar' although this is a device with a copy: ValidaIngreso was called without its
    // argument, and both conditions are needed for 'entregar'.
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'otraclave', 'nubora', 'avisar']);
    // Handed back as the gateway does after its own alert: nothing comes.
    b.db.responder('accesoUsuario', null);
    await esperar();
    expect(b.nav.movimientos).toEqual([]);
  });

  it('en el navegador no se guarda ningun ingreso', async () => {
    const b = acceso();
    b.plataforma.dispositivo = false;
    Object.assign(b.vg, { COMP_CONFIG: 'S', CONF_DIRSYS: 'nubora', USUARIO: 'carlos', PASS: 'ruta2026' });
    b.pagina.ValidaIngreso();
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora', 'avisar']);
    b.db.responder('accesoUsuario', ACEPTADO);
    await esperar();
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    // ingresar skips both the remembered record and the copy when it is not on a device.
    expect(await b.almacenCola.leerCopia('CARLOS|accesoUsuario')).toBeNull();
  });

  describe('la primera respuesta despues de ingresar asi', () => {
    // A session entered from the copy, with the server yet to confirm it. The next answer that
    // reaches the app decides whether it stands.
    async function sinConfirmar() {
      const b = await conIngresoAnterior();
      b.db.fallar('accesoUsuario');
      await esperar();
      b.nav.movimientos = [];
      return b;
    }
    const RECHAZO = [{ ERROR: 1, CODE: '335544472', MSJ: 'Usuario o clave invalida', ERRORMSJ: 'El usuario no existe o la clave no corresponde' }];

    it('un usuario o clave rechazados vuelven al ingreso, como un ingreso rechazado; el acceso recordado queda', async () => {
      const b = await sinConfirmar();
      // Pushed into the shared stream of answers and not tied to the sign-in, since any request of
      // the session may be the first to bring the refusal.
      b.db.respuestas.next(RECHAZO);
      await esperar();
      expect(b.nav.cerrados).toEqual(['popover', 'modal']);
      expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
      expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
      // The sign-in screen's own hook then signs in again, and the server's refusal is today's alert.
      b.pagina.ionViewWillEnter();
      // The remembered record was left intact, so entering the screen again sends the automatic
      // sign-in by itself.
      await esperar();
      b.db.responder('accesoUsuario', RECHAZO);
      await esperar();
      expect(b.p.alertas).toEqual([['Usuario o clave invalida', '', 'OK']]);
      // Still the single movement from before: a refusal on the sign-in screen alerts and does not
      // navigate again.
      expect(b.nav.movimientos).toEqual([['setRoot', 'AccesoPage@raiz']]);
    });

    it.each([
      ['un exito confirma la sesion: un rechazo posterior se atiende como siempre', [{ ERROR: 0 }]],
      ['otra fila de error no dice nada de la clave', [{ ERROR: 1, CODE: 1004, MSJ: 'Registro no encontrado', ERRORMSJ: 'x' }]],
    ])('%s', async (_c, primera) => {
      const b = await sinConfirmar();
      b.db.respuestas.next(primera);
      // Only the row that begins with a success goes on to a refusal; by then the session is
      // confirmed and the refusal must not send the user back.
      if (primera[0]!.ERROR === 0) b.db.respuestas.next(RECHAZO);
      await esperar();
      expect(b.nav.movimientos).toEqual([]);
    });

    // The counterpart of the cases above: here the server itself accepted the sign-in, so the
    // session is not marked as unconfirmed and a later refusal causes no movement.
    it('un ingreso con respuesta del servidor no queda pendiente de confirmar', async () => {
      const b = acceso();
      Object.assign(b.vg, { COMP_CONFIG: 'S', CONF_DIRSYS: 'nubora', USUARIO: 'carlos', PASS: 'ruta2026' });
      b.pagina.ValidaIngreso();
      b.db.responder('accesoUsuario', ACEPTADO);
      await esperar();
      b.nav.movimientos = [];
      b.db.respuestas.next(RECHAZO);
      await esperar();
      expect(b.nav.movimientos).toEqual([]);
    });
  });
});

describe('AccesoPage: la cola detenida porque el servidor rechazo la clave', () => {
  // Brings the queue to a pause by its real route: a write registered offline stays on the phone,
  // the connection returns and sends it, and the server refuses the password. Setting a flag would
  // not leave a write waiting.
  async function enPausa() {
    const b = acceso();
    // Taken from the injector so that the test registers its write in the same queue the page
    // consults.
    const cola = TestBed.inject(ColaRegistros);
    Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'vieja2026', CONF_DIRSYS: 'nubora' });
    b.red.conectada = false;
    await cola.registrar({ op: 'modificaGastoRutero', gasto: '100', idrut: 7 }, { documento: 'Rutero 7' }, { titulo: 'x', subtitulo: 'y' });
    b.red.volver();
    await esperar();
    b.db.responder('modificaGastoRutero', [{ ERROR: 1, CODE: 335544472, MSJ: 'Usuario o clave invalida', ERRORMSJ: 'x' }]);
    await esperar();
    expect(cola.enPausa).toBe(true);
    return { ...b, cola };
  }

  it('no vuelve a probar la clave recordada: deja el usuario y pide la clave', async () => {
    const b = await enPausa();
    b.almacen.datos.set(CLAVE_CONFIG, CONFIG);
    b.almacen.datos.set(CLAVE_ACCESO, { usuario: 'carlos' });
    b.credenciales.datos.set(CLAVE_ACCESO, 'vieja2026');
    b.pagina.ionViewWillEnter();
    await esperar();
    // The pause is checked after the record is read but before ValidaIngreso, so the user name is
    // known and no attempt is spent on the old password.
    expect(b.db.llamadas.filter((l) => l.op === 'accesoUsuario')).toHaveLength(0);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['carlos', '']);
  });

  it('tras un ingreso que el servidor acepta, lo que espera se envia solo, con la clave nueva', async () => {
    const b = await enPausa();
    Object.assign(b.vg, { COMP_CONFIG: 'S', PASS: 'nueva2027' });
    b.pagina.ValidaIngreso();
    b.db.responder('accesoUsuario', [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS' }]);
    await esperar();
    expect(b.cola.enPausa).toBe(false);
    // The write was registered under 'vieja2026' and leaves with 'nueva2027': credentials are
    // taken when it is sent, not when it is queued.
    expect(b.db.ultima('modificaGastoRutero')?.args.slice(0, 2)).toEqual(['carlos', 'nueva2027']);
    // Two calls in all: the one refused before the pause and the one sent again after the accepted
    // sign-in.
    expect(b.db.llamadas.filter((l) => l.op === 'modificaGastoRutero')).toHaveLength(2);
  });
});
