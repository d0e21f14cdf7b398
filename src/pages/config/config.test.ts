/*
 * Checks how the configuration page loads, validates and saves the server and directory. The tests
 * work on three places that must agree or differ in a known way: the page fields, the shared
 * globals and the record in the fake store. The exit guard is followed as well, since the page may
 * only be left once saving has passed, or when it runs in a browser, where nothing is stored.
 */
import { CLAVE_CONFIG } from '../../providers/almacen/registros';
import { crearPantalla, esperar } from '../../testing/fakes';
import { ConfigPage } from './config';

const SIN_CONFIG = ['No se encontraron las configuraciones', 'Asegurate de configurar la aplicacion para poder acceder', 'OK'];

function config() {
  const b = crearPantalla(ConfigPage);
  // The real navigation asks the guard before popping: record its answer at that moment.
  const guardiaAlSalir: boolean[] = [];
  // It replaces the fake's own pop, so the move has to be recorded here by hand or the checks on
  // movimientos would find nothing.
  b.nav.pop = async () => {
    guardiaAlSalir.push(b.pagina.puedeSalir());
    b.nav.movimientos.push(['pop']);
    return true;
  };
  return { ...b, guardiaAlSalir };
}

/**
 * ionViewWillEnter starts the read without returning its promise, so the test waits for it to
 * settle. Each path through the load must show the loader once and take it down once.
 */
async function entrar(b: ReturnType<typeof config>) {
  b.pagina.ionViewWillEnter();
  await esperar();
  expect(b.p.loaders).toEqual(['Cargando configuraciones...']);
  expect(b.p.loadersAbajo).toBe(1);
}

describe('ConfigPage al entrar', () => {
  it('con una configuracion guardada la muestra y la deja en uso', async () => {
    const b = config();
    b.almacen.datos.set(CLAVE_CONFIG, { conf0: 'S', conf1: '10.0.0.5:8100', conf2: 'nubora' });
    await entrar(b);
    expect([b.pagina.servidor, b.pagina.directorio]).toEqual(['10.0.0.5:8100', 'nubora']);
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual(['10.0.0.5:8100', 'nubora', 'S']);
    expect(b.p.alertas).toEqual([]);
  });

  it.each([
    ['nada guardado', undefined],
    ['un registro incompleto', { conf0: 'N', conf1: '10.0.0.5', conf2: 'nubora' }],
  ])('con %s marca la configuracion como faltante y avisa', async (_c, registro) => {
    const b = config();
    // The incomplete record has a server and a directory, but conf0 is 'N'. Only 'S' makes a
    // record count, so its values must not reach the fields or the globals.
    if (registro) b.almacen.datos.set(CLAVE_CONFIG, registro);
    await entrar(b);
    expect(b.vg.COMP_CONFIG).toBe('N');
    expect([b.pagina.servidor, b.pagina.directorio, b.vg.CONF_IPSERV]).toEqual(['', '', '']);
    expect(b.p.alertas).toEqual([SIN_CONFIG]);
  });

  it('otro fallo del almacen muestra codigo y texto y no toca la configuracion en uso', async () => {
    const b = config();
    // Values already in use, set so that the test can tell a read failure from having nothing
    // saved: only the latter marks the configuration as missing.
    Object.assign(b.vg, { CONF_IPSERV: '10.0.0.5', CONF_DIRSYS: 'nubora', COMP_CONFIG: 'S' });
    b.almacen.fallar.leer = { codigo: 5, mensaje: 'disco lleno' };
    await entrar(b);
    expect(b.p.alertas).toEqual([['Se presento el siguiente error', '5 - disco lleno', 'OK']]);
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual(['10.0.0.5', 'nubora', 'S']);
  });

  it('en el navegador no lee nada, marca la configuracion como faltante y no avisa', async () => {
    const b = config();
    b.plataforma.dispositivo = false;
    // A trap: if the page read the store in a browser, this failure would raise an alert and the
    // last expectation would not hold.
    b.almacen.fallar.leer = { codigo: 9, mensaje: 'no debe leerse' };
    await entrar(b);
    expect(b.vg.COMP_CONFIG).toBe('N');
    expect([b.pagina.servidor, b.pagina.directorio]).toEqual(['', '']);
    expect(b.p.alertas).toEqual([]);
  });
});

describe('ConfigPage salirConf', () => {
  const SIN_SERVIDOR = ['Configura la IP del servidor', 'Para salir debes asegurarte de ingresar la IP del servidor', 'OK'];
  const SIN_DIRECTORIO = [
    'Configura el directorio de instalacion de Nubora',
    'Para salir debes asegurarte de ingresar el directorio de instalacion de Nubora',
    'OK',
  ];

  // With both fields empty only the server is asked for, because it is checked first and the
  // method returns after one alert.
  it.each([
    ['', '', SIN_SERVIDOR],
    ['', 'nubora', SIN_SERVIDOR],
    ['10.0.0.5', '', SIN_DIRECTORIO],
  ])('servidor %j y directorio %j: avisa, no guarda y no sale', async (servidor, directorio, alerta) => {
    const b = config();
    Object.assign(b.pagina, { servidor, directorio });
    await b.pagina.salirConf();
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.almacen.datos.size).toBe(0);
    // The global still has its initial value, so both checks run before anything is written.
    expect(b.vg.COMP_CONFIG).toBe('');
    expect(b.nav.movimientos).toEqual([]);
    expect(b.pagina.puedeSalir()).toBe(false);
  });

  it.each([
    ['la configuracion digitada', '10.0.0.5:8100', 'nubora'],
    ['blancos, que cuentan como llenos', '   ', ' '],
  ])('en el equipo guarda %s, la deja en uso y sale con la guardia abierta', async (_c, servidor, directorio) => {
    const b = config();
    // Without this check a guard that was open from the start would also satisfy the test.
    expect(b.pagina.puedeSalir()).toBe(false);
    Object.assign(b.pagina, { servidor, directorio });
    await b.pagina.salirConf();
    expect(b.almacen.datos.get(CLAVE_CONFIG)).toEqual({ conf0: 'S', conf1: servidor, conf2: directorio });
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual([servidor, directorio, 'S']);
    expect(b.nav.movimientos).toEqual([['pop']]);
    // The guard must already be open when pop asks it. Opening it after the call would record
    // false here.
    expect(b.guardiaAlSalir).toEqual([true]);
    expect(b.p.alertas).toEqual([]);
  });

  it('si no se puede guardar lo dice en un mensaje del sistema, se queda y conserva la configuracion nueva', async () => {
    const b = config();
    b.almacen.fallar.grabar = { codigo: 7, mensaje: 'sin espacio' };
    Object.assign(b.pagina, { servidor: '10.0.0.9', directorio: 'nubora2' });
    await b.pagina.salirConf();
    // Two blanks stand before the dash because the page passes its own separator for this message;
    // the alert for a failed read uses the default and gives '5 - disco lleno'.
    expect(b.plataforma.mensajes).toEqual(['Se presento el siguiente error al grabar almacenLocal: 7  - sin espacio']);
    expect(b.p.alertas).toEqual([]);
    expect(b.nav.movimientos).toEqual([]);
    expect(b.pagina.puedeSalir()).toBe(false);
    // The globals are set before the write is tried, so the new values stay in use although
    // nothing was stored.
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual(['10.0.0.9', 'nubora2', 'S']);
  });

  it('en el navegador no guarda nada y sale', async () => {
    const b = config();
    b.plataforma.dispositivo = false;
    // A trap again: an attempt to save in the browser would leave a system message, which is
    // checked to be absent.
    b.almacen.fallar.grabar = { codigo: 9, mensaje: 'no debe grabarse' };
    Object.assign(b.pagina, { servidor: '10.0.0.5', directorio: 'nubora' });
    await b.pagina.salirConf();
    expect(b.plataforma.mensajes).toEqual([]);
    expect([b.vg.CONF_IPSERV, b.vg.CONF_DIRSYS, b.vg.COMP_CONFIG]).toEqual(['10.0.0.5', 'nubora', 'S']);
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.guardiaAlSalir).toEqual([true]);
  });
});
