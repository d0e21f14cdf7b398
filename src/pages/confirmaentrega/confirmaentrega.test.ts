import { crearPantalla, esperar } from '../../testing/fakes';
import { ConfirmaentregaPage } from './confirmaentrega';

const NOMBRE = 'MARIA FERNANDA LOPEZ GIL';

function confirmacion(nombre = NOMBRE, cedula = '1020304050') {
  const b = crearPantalla(ConfirmaentregaPage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 77, FACTURA_ITEMRUT: 3 });
  b.pagina.nombre = nombre;
  b.pagina.cedula = cedula;
  return b;
}

describe('ConfirmaentregaPage: datos de quien recibe', () => {
  it.each([
    ['ambos vacios', '', '', 'Ingresa el nombre de quien recibe'],
    ['sin nombre', '', '1020', 'Ingresa el nombre de quien recibe'],
    ['nombre corto y sin cedula', 'ANA', '', 'Ingresa el numero de cedula de quien recibe'],
    ['nombre de 19', 'x'.repeat(19), '1020', 'El nombre debe contener minimo 20 caracteres'],
    ['19 contando espacios', ' ANA MARIA  LOPEZ  ', '1020', 'El nombre debe contener minimo 20 caracteres'],
  ])('%s: avisa y no pide la ubicacion', (_c, nombre, cedula, titulo) => {
    const b = confirmacion(nombre, cedula);
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual([[titulo, 'Intenta nuevamente', 'OK']]);
    expect(b.posicion.pedidos).toHaveLength(0);
    expect(b.db.llamadas).toHaveLength(0);
  });

  it.each([
    ['20 caracteres', 'x'.repeat(20)],
    ['20 espacios', ' '.repeat(20)],
  ])('un nombre de %s pasa y pide la ubicacion una vez', (_c, nombre) => {
    const b = confirmacion(nombre);
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual([]);
    expect(b.posicion.pedidos).toHaveLength(1);
  });
});

describe('ConfirmaentregaPage: envio', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // 9:05:03 local is 14:05:03 UTC; 23:59:59 on 31 Dec local is already 2027 in UTC.
    [new Date(2026, 2, 7, 9, 5, 3), '2026/3/7', '09:05:03', '2026-03-07T09:05:03-05:00'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026/12/31', '23:59:59', '2026-12-31T23:59:59-05:00'],
  ])('manda fecha y hora locales del momento en que llega la posicion (%s)', async (llegada, fec, hora, fecreg) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
    const b = confirmacion();
    b.pagina.confirmar();
    vi.setSystemTime(llegada);
    b.posicion.pedidos[0].resolver({ latitud: 0.0000005, longitud: -74.08175 });
    await esperar();
    expect(b.db.ultima('confirmaEntrega').args).toEqual([
      'carlos', 'ruta2026', 'nubora',
      { fec, hora, nit: '1020304050', nom: NOMBRE, lat: '0.0000005', long: '-74.08175', idrut: 77, item: 3 },
      // The write's key: made once, with the same moment and the phone's offset.
      { idreg: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), fecreg },
    ]);
    expect([b.pagina.latitud, b.pagina.longitud]).toEqual(['0.0000005', '-74.08175']);
  });

  async function enviada() {
    const b = confirmacion();
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver({ latitud: 4.60971, longitud: -74.08175 });
    await esperar();
    return b;
  }

  it('con exito avisa y cierra', async () => {
    const b = await enviada();
    b.db.responder('confirmaEntrega', [{ ERROR: 0 }]);
    await esperar();
    expect(b.p.toasts).toEqual([['Entrega registrada correctamente', 'bottom', 3000]]);
    expect(b.nav.cerrados).toEqual(['modal']);
  });

  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'Item no existe', ERRORMSJ: 'El item 3 no esta en el rutero' }], ['Item no existe', 'El item 3 no esta en el rutero', 'OK']],
    ['una respuesta vacia', [], ['No se registro la entrega', 'Intenta nuevamente', 'OK']],
  ])('%s avisa, no da el mensaje de exito y deja la pantalla abierta con sus datos', async (_c, filas, alerta) => {
    const b = await enviada();
    b.db.responder('confirmaEntrega', filas);
    await esperar();
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.p.toasts).toEqual([]);
    expect(b.nav.cerrados).toEqual([]);
    expect([b.pagina.nombre, b.pagina.cedula]).toEqual([NOMBRE, '1020304050']);
  });

  it('cancelar cierra la pantalla sin mandar nada', () => {
    const b = confirmacion();
    b.pagina.cancelar();
    expect(b.nav.cerrados).toEqual(['modal']);
    expect(b.db.llamadas).toHaveLength(0);
  });
});
