import { CLAVE_ACCESO, CLAVE_CONFIG } from '../../providers/almacen/registros';
import { crearPantalla, esperar } from '../../testing/fakes';
import { AccesoPage } from './acceso';

const CONFIG = { conf0: 'S', conf1: '10.0.0.5:8100', conf2: 'nubora' };

function acceso() {
  const b = crearPantalla(AccesoPage);
  return b;
}

describe('AccesoPage al entrar', () => {
  it('sin nada guardado avisa que falta la configuracion y deja vacios usuario y clave', async () => {
    const b = acceso();
    b.vg.USUARIO = 'x';
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.vg.COMP_CONFIG).toBe('N');
    expect(b.p.alertas).toEqual([
      ['No se encontraron las configuraciones', 'Asegurate de configurar la aplicacion para poder acceder', 'OK'],
    ]);
    expect([b.vg.USUARIO, b.vg.PASS]).toEqual(['', '']);
    b.pagina.ValidaIngreso();
    expect(b.p.alertas[1]).toEqual(['Antes de acceder debes configurar el App', 'Configura el App y vuelve a intentarlo', 'OK']);
    expect(b.db.llamadas).toHaveLength(0);
  });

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
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora']);
    b.db.responder('accesoUsuario', [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS' }]);
    await esperar();
    expect([b.vg.ENTRE_COD, b.vg.ENTRE_NOM]).toEqual([101, 'CARLOS']);
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    // Rewritten in the protected form: the password leaves the record.
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
  });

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
    expect(b.p.alertas[0]).toEqual(['Se presento el siguiente error', '5 - disco lleno', 'OK']);
  });

  it('en el navegador no lee nada y vacia usuario y clave', async () => {
    const b = acceso();
    b.plataforma.dispositivo = false;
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
    expect(b.vg.HOY).toBe('2026/12/31');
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

  it.each([
    ['lo acepta', [{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS' }]],
    ['lo rechaza', [{ ERROR: 1, CODE: 335544472, MSJ: 'x', ERRORMSJ: 'y' }]],
    ['no responde', null],
  ])('la clave pasa al almacen protegido apenas se lee, y queda asi si el servidor %s', async (_c, respuesta) => {
    const b = conRegistroAnterior();
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora']);
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
    b.db.responder('accesoUsuario', respuesta);
    await esperar();
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos' });
    expect(b.credenciales.datos.get(CLAVE_ACCESO)).toBe('ruta2026');
  });

  it('si el almacen protegido no la recibe, el registro la conserva; avisa e ingresa igual', async () => {
    const b = conRegistroAnterior();
    b.credenciales.fallar.grabar = { codigo: 7, mensaje: 'llavero bloqueado' };
    b.pagina.ionViewWillEnter();
    await esperar();
    expect(b.almacen.datos.get(CLAVE_ACCESO)).toEqual({ usuario: 'carlos', clave: 'ruta2026' });
    expect(b.p.alertas).toEqual([['Se presento el siguiente error al grabar almacenLocal', '7 - llavero bloqueado', 'OK']]);
    expect(b.db.ultima('accesoUsuario')?.args).toEqual(['carlos', 'ruta2026', 'nubora']);
  });
});

describe('AccesoPage ValidaIngreso', () => {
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

  it.each([
    [[{ ERROR: 1, CODE: 335544472, MSJ: 'x', ERRORMSJ: 'y' }], 'Usuario o clave invalida'],
    [[{ ERROR: 1, CODE: '335544472', MSJ: 'x', ERRORMSJ: 'y' }], 'Usuario o clave invalida'],
    [[{ ERROR: 1, CODE: 1001, MSJ: 'Directorio', ERRORMSJ: 'incorrecto' }], 'Directorio incorrecto'],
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
    b.db.responder('accesoUsuario', [{ ERROR: '0', ENTG_ID: '101', ENTG_NOMBRE: 'CARLOS' }]);
    await esperar();
    expect(b.nav.movimientos).toEqual([['setRoot', 'MenuPage@raiz']]);
    expect(b.p.alertas).toEqual([['Se presento el siguiente error al grabar almacenLocal', '7 - sin espacio', 'OK']]);
  });
});

describe('AccesoPage salir', () => {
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
