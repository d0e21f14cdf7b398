/*
 * Drives both halves of the customer search, the opener's `BusquedaCliente` and the hand-back
 * `entregarCliente`, over fakes that record what they are asked. A test builds an opener with
 * `abridor`, calls the search button or the enter hook, and answers the open `traeCliente` request
 * by hand. It then reads the loaders, alerts, moves and found NITs that were recorded. The two
 * halves meet in `TERC_NIT_BUSC`, so most checks follow when that field is filled, kept or
 * emptied.
 */
import { Valor } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { GatewayDePrueba, NavegacionDePrueba, Pantallazo, globalesDePrueba } from '../../testing/fakes';
import { BusquedaCliente, entregarCliente } from './busqueda-cliente';

const CLIENTE = { ERROR: 0, TERC_NIT: '900123456-1', TERC_NOM: 'TIENDA LA ESPERANZA' };

/** An opener with its two inputs, wired to the contract. */
function abridor(nit: Valor = '', nom: Valor = '') {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  Object.assign(vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  const db = new GatewayDePrueba();
  const nav = new NavegacionDePrueba();
  // The same object is handed to the search and returned to the test, so what the search writes
  // into the inputs can be read here.
  const formulario = { nit, nom };
  const encontrados: Valor[] = [];
  const busqueda = new BusquedaCliente(
    vg, db as unknown as ControllerdbProvider, nav as unknown as Navegacion, formulario, (n) => encontrados.push(n),
  );
  return { p, vg, db, nav, formulario, encontrados, busqueda };
}

describe('BusquedaCliente: busqueda del abridor', () => {
  it('con nit y nombre busca por nit, pone el nombre del servidor, vacia TERC_NIT_BUSC y avisa con el nit buscado', () => {
    const a = abridor('900123456-1', 'otro nombre');
    a.vg.TERC_NIT_BUSC = 'viejo';
    a.busqueda.buscar();
    expect(a.p.loaders).toEqual(['Buscando cliente...']);
    expect(a.db.ultima('traeCliente').args).toEqual(['carlos', 'ruta2026', 'nubora', '900123456-1']);
    // The input changes while the request is still open. The callback must get the NIT that was
    // asked for, which `buscar` took out of the form before sending, not what the form holds now.
    a.formulario.nit = 'editado mientras';
    a.db.responder('traeCliente', [CLIENTE]);
    expect(a.p.loadersAbajo).toBe(1);
    expect(a.formulario.nom).toBe('TIENDA LA ESPERANZA');
    expect(a.vg.TERC_NIT_BUSC).toBe('');
    expect(a.encontrados).toEqual(['900123456-1']);
    expect(a.nav.movimientos).toEqual([]);
  });

  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'Cliente bloqueado' }], ['Error', 'Cliente bloqueado', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ningun cliente con el nit especificado', 'intenta nuevamente', 'OK']],
  ])('%s avisa, deja el nombre y deja el nit esperando', (_c, filas, alerta) => {
    // The name starts as 'x' so that the empty name checked below is known to come from
    // `alEntrar`, which clears it before the lookup.
    const a = abridor('', 'x');
    a.vg.TERC_NIT_BUSC = '800';
    a.busqueda.alEntrar();
    a.db.responder('traeCliente', filas);
    expect(a.p.loadersAbajo).toBe(1);
    expect(a.p.alertas).toEqual([alerta]);
    expect(a.formulario).toEqual({ nit: '800', nom: '' });
    // The NIT is still waiting after the failure, so the next entry looks it up again.
    expect(a.vg.TERC_NIT_BUSC).toBe('800');
    expect(a.encontrados).toEqual([]);
  });

  it('solo con nombre abre la busqueda de clientes con ese nombre, sin pedir nada', () => {
    const a = abridor('', 'ESPER');
    a.busqueda.buscar();
    expect(a.nav.movimientos).toEqual([['push', 'BuscarcliePage']]);
    expect(a.nav.parametros).toEqual([{ nombre: 'ESPER' }]);
    expect(a.db.llamadas).toEqual([]);
  });

  it.each([
    ['vacios', '', ''],
    ['nulos', null, null],
  ])('con nit y nombre %s pide digitar uno', (_c, nit, nom) => {
    const a = abridor(nit as unknown as Valor, nom as unknown as Valor);
    a.busqueda.buscar();
    expect(a.p.alertas).toEqual([['Digita nit o nombre para poder buscar el cliente', 'intenta nuevamente', 'OK']]);
    expect(a.db.llamadas).toEqual([]);
    expect(a.nav.movimientos).toEqual([]);
  });
});

describe('BusquedaCliente: entrega del nit elegido', () => {
  it('la busqueda deja el nit y vuelve; al entrar el abridor lo toma, vacia el nombre y busca por nit', () => {
    const a = abridor('', 'TIENDA');
    entregarCliente(a.vg, a.nav as unknown as Navegacion, 900123456);
    // `toBe` with a number: the NIT travels as it was given, without becoming text.
    expect(a.vg.TERC_NIT_BUSC).toBe(900123456);
    expect(a.nav.movimientos).toEqual([['pop']]);
    // Called by hand, in the place of the screen's enter hook after the pop.
    a.busqueda.alEntrar();
    expect(a.formulario).toEqual({ nit: 900123456, nom: '' });
    expect(a.db.ultima('traeCliente').args[3]).toBe(900123456);
  });

  it.each([[''], [null], [undefined]])('sin nit esperando (%j) la entrada no hace nada', (esperando) => {
    const a = abridor('111', 'NOMBRE');
    a.vg.TERC_NIT_BUSC = esperando as unknown as Valor;
    a.busqueda.alEntrar();
    expect(a.formulario).toEqual({ nit: '111', nom: 'NOMBRE' });
    expect(a.db.llamadas).toEqual([]);
    expect(a.p.alertas).toEqual([]);
  });
});
