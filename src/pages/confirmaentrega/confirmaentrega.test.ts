/*
 * Checks the delivery confirmation from the button to the last uploaded file. A confirmation
 * passes through the recipient's data, the evidence the company demands, the location and then the
 * send; a failed check stops it before a location is requested. The fakes hold each location and
 * database request open until the test answers it, so the order of steps can be observed. After a
 * successful reply the screen closes, and the shared queue uploads the files that belong to the
 * delivery.
 */
import { TestBed } from '@angular/core/testing';
import { crearPantalla, esperar } from '../../testing/fakes';
import { ColaRegistros } from '../../app/cola/cola';
import { EvidenciaEntrega } from '../../app/evidencia/evidencia-entrega';
import { PoliticaEvidencia } from '../../app/evidencia/politica';
import { ConfirmaentregaPage } from './confirmaentrega';

const NOMBRE = 'MARIA FERNANDA LOPEZ GIL';

/**
 * The defaults pass the checks on the recipient, so a test changes only the value it is about. The
 * route and item numbers set here come back as idrut 77 and item 3 in the data sent.
 */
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
    // A single alert per attempt. 'ANA' without an identity number is told about the missing
    // number, not the short name, so both fields must be filled before the length counts.
    expect(b.p.alertas).toEqual([[titulo, 'Intenta nuevamente', 'OK']]);
    expect(b.posicion.pedidos).toHaveLength(0);
    expect(b.db.llamadas).toHaveLength(0);
  });

  // The length is taken without trimming: twenty blanks pass, while the padded name above fails
  // because its letters and blanks add up to 19.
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
  // Restores the real clock even when a test fails, so a fixed date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    // 9:05:03 local is 14:05:03 UTC; 23:59:59 on 31 Dec local is already 2027 in UTC.
    [new Date(2026, 2, 7, 9, 5, 3), '2026/3/7', '09:05:03', '2026-03-07T09:05:03-05:00'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026/12/31', '23:59:59', '2026-12-31T23:59:59-05:00'],
  ])('manda fecha y hora locales del momento en que llega la posicion (%s)', async (llegada, fec, hora, fecreg) => {
    // Only Date is faked. Timers stay real, so waiting for pending work does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The button is pressed on 1 January and the position arrives on the date of the row. A date
    // taken at the press would give 2026/1/1 and fail.
    vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
    const b = confirmacion();
    b.pagina.confirmar();
    vi.setSystemTime(llegada);
    // This latitude would print as 5e-7 with a plain String conversion; the data sent must hold
    // '0.0000005'. The accuracy of 14.6 is rounded to 15.
    b.posicion.pedidos[0].resolver({ latitud: 0.0000005, longitud: -74.08175, precision: 14.6, momento: Date.now() });
    await esperar();
    // Month and day in fec carry no leading zero, while hora does, as in '2026/3/7' and
    // '09:05:03'. The offset -05:00 in fecreg needs the tests to run in a time zone five hours
    // behind UTC.
    expect(b.db.ultima('confirmaEntrega').args).toEqual([
      'carlos', 'ruta2026', 'nubora',
      // A fresh position: age 0, its accuracy in whole metres.
      { fec, hora, nit: '1020304050', nom: NOMBRE, lat: '0.0000005', long: '-74.08175', idrut: 77, item: 3, edadpos: 0, precision: 15 },
      // The write's key: made once, with the same moment and the phone's offset.
      { idreg: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), fecreg },
    ]);
    expect([b.pagina.latitud, b.pagina.longitud]).toEqual(['0.0000005', '-74.08175']);
  });

  // Leaves the delivery sent but unanswered, so that each test chooses the reply.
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
    // What was typed must survive a refusal, so the user can try again without entering it twice.
    expect([b.pagina.nombre, b.pagina.cedula]).toEqual([NOMBRE, '1020304050']);
  });

  it('cancelar cierra la pantalla sin mandar nada', () => {
    const b = confirmacion();
    b.pagina.cancelar();
    expect(b.nav.cerrados).toEqual(['modal']);
    expect(b.db.llamadas).toHaveLength(0);
  });
});

describe('ConfirmaentregaPage: sin ubicacion fresca', () => {
  const AHORA = new Date(2026, 2, 7, 9, 5, 3).getTime();
  afterEach(() => vi.useRealTimers());

  // Makes the fresh position fail and then answers the second, less demanding request with
  // reciente, or fails that too when it is null. anterior is a position the app obtained earlier,
  // which may serve as the last resort.
  async function sinFresca(reciente: { momento: number; precision: number } | null, anterior?: { momento: number }) {
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = confirmacion();
    if (anterior) {
      // An earlier fix this app was given (another delivery), then this one fails.
      vi.setSystemTime(anterior.momento);
      const previa = b.posicion.actual();
      b.posicion.pedidos[0].resolver({ latitud: 6.25, longitud: -75.56, precision: 20, momento: anterior.momento });
      await previa;
      // Emptied so that index 0 and index 1 below mean the two requests of this confirmation, not
      // the earlier one.
      b.posicion.pedidos.length = 0;
    }
    vi.setSystemTime(AHORA);
    b.pagina.confirmar();
    b.posicion.pedidos[0].rechazar(new Error('Timeout expired'));
    await esperar();
    // The second request accepts a position up to 300,000 ms old, which is 5 minutes, and waits at
    // most one second for it.
    expect(b.posicion.pedidos[1]?.opciones).toEqual({ enableHighAccuracy: false, timeout: 1000, maximumAge: 300_000 });
    if (reciente) b.posicion.pedidos[1].resolver({ latitud: 4.6, longitud: -74.08, ...reciente });
    else b.posicion.pedidos[1].rechazar(new Error('No position'));
    await esperar();
    return b;
  }

  // Ages are sent in whole seconds: 124,000 ms becomes 124, and an accuracy of 850.4 becomes 850.
  // Exactly 5 minutes is still accepted. In the last case the accuracy of 20 comes from the
  // earlier position.
  it.each([
    ['la del telefono de hace 2 minutos', { momento: AHORA - 124_000, precision: 850.4 }, undefined, 124, 850],
    ['la del telefono de hace justo 5 minutos', { momento: AHORA - 300_000, precision: 30 }, undefined, 300, 30],
    ['la ultima que tuvo la app, sin la del telefono', null, { momento: AHORA - 61_000 }, 61, 20],
  ])('manda %s con su edad y su precision', async (_c, reciente, anterior, edad, precision) => {
    const b = await sinFresca(reciente, anterior);
    expect(b.p.alertas).toEqual([]);
    expect(b.db.ultima('confirmaEntrega').args[3]).toMatchObject({ edadpos: edad, precision });
  });

  // At 300,001 ms the phone's position is one millisecond too old, and the app's own, at 400,000
  // ms, is older still, so neither may be sent.
  it.each([
    ['sin ninguna', null, undefined],
    ['con una de hace mas de 5 minutos', { momento: AHORA - 300_001, precision: 30 }, { momento: AHORA - 400_000 }],
  ])('%s queda la alerta de siempre y no se manda nada', async (_c, reciente, anterior) => {
    const b = await sinFresca(reciente, anterior);
    // The alert carries the reason of the first failure, 'Timeout expired', and not the 'No
    // position' of the second request.
    expect(b.p.alertas).toEqual([['Error obteniedo la ubicacion', 'Timeout expired', 'OK']]);
    expect(b.db.llamadas).toHaveLength(0);
  });
});

describe('ConfirmaentregaPage: fotos y firma segun la empresa', () => {
  // The content does not matter; the number of bytes does, because it later tells which file was
  // uploaded.
  const foto = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' });

  /** A confirmation with the proof already on the phone, as if taken with the camera and the pad. */
  async function conEvidencia(politica: PoliticaEvidencia, fotos: number, firma: boolean) {
    const b = confirmacion();
    b.vg.ENTRE_EVIDENCIA = politica;
    const { pagina } = b;
    const cola = TestBed.inject(ColaRegistros);
    // Loaded, and its clean-up of files nobody names done, before any photo is taken.
    await cola.listo();
    const e = new EvidenciaEntrega(politica, b.vg, b.camara, b.evidencia, cola, b.hoja as never, () => false);
    // Puts the prepared evidence in place of the page's own. Object.assign does this without the
    // compiler checking whether the field may be written.
    Object.assign(pagina, { evidencia: e });
    // Each photo has its own id and size, f0 with 1000 bytes and f1 with 1001, so a mix-up between
    // them would show.
    for (let i = 0; i < fotos; i++) e.fotos.push({ idarch: `f${i}`, tipo: 'foto', tamano: 1000 + i, url: 'blob:x' });
    if (firma) e.firma = { idarch: 'g', tipo: 'firma', tamano: 900, url: 'blob:y' };
    // The files are also stored on the fake phone, as the upload takes its content from there.
    for (const a of e.archivos()) await b.evidencia.grabar(a.idarch, foto(a.tamano));
    return b;
  }

  // The last column is the expected alert, or null when the confirmation goes on to ask for the
  // location. When photo and signature are both missing, the photo is asked for first.
  it.each<[PoliticaEvidencia, number, boolean, string | null]>([
    ['ninguna', 0, false, null],
    ['opcional', 0, false, null],
    ['foto', 0, true, 'Agrega una foto de la entrega'],
    ['foto', 1, false, null],
    ['firma', 3, false, 'Falta la firma de quien recibe'],
    ['firma', 0, true, null],
    ['foto_firma', 0, false, 'Agrega una foto de la entrega'],
    ['foto_firma', 2, false, 'Falta la firma de quien recibe'],
    ['foto_firma', 1, true, null],
  ])('con %s, %i fotos y firma %s: %s', async (politica, fotos, firma, alerta) => {
    const b = await conEvidencia(politica, fotos, firma);
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual(alerta ? [[alerta, 'Intenta nuevamente', 'OK']] : []);
    expect(b.posicion.pedidos).toHaveLength(alerta ? 0 : 1);
  });

  it('las alertas de la Parte van antes que las de la evidencia', async () => {
    const b = await conEvidencia('foto_firma', 0, false);
    b.pagina.nombre = 'ANA';
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual([['El nombre debe contener minimo 20 caracteres', 'Intenta nuevamente', 'OK']]);
  });

  it('la entrega va primero y sus archivos detras, con su idreg; el modal cierra con la respuesta de la entrega', async () => {
    const b = await conEvidencia('foto_firma', 2, true);
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver({ latitud: 4.6, longitud: -74.08, precision: 10, momento: Date.now() });
    await esperar();
    // Only the delivery has gone out. Its files wait for the reply, since they refer to it by its
    // idreg.
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['confirmaEntrega']);
    // The page makes this key itself, so it is read from the call and then expected again in each
    // upload.
    const idreg = (b.db.ultima('confirmaEntrega').args[4] as { idreg: string }).idreg;
    b.db.responder('confirmaEntrega', [{ ERROR: 0 }]);
    await esperar();
    expect(b.nav.cerrados).toEqual(['modal']);
    // Destroying the page after a success must not remove the files, because the queue still has
    // to send them.
    b.pagina.ngOnDestroy();
    await esperar();
    // Closed before any file went: they are still on the phone, and go one at a time.
    expect(await b.evidencia.ids()).toEqual(['f0', 'f1', 'g']);
    const subidos: unknown[] = [];
    // Each pass answers one upload, which lets the next begin. The waits give the work after the
    // reply time to settle before the latest call is read again.
    for (let i = 0; i < 3; i++) {
      const l = b.db.ultima('subeEvidencia');
      subidos.push([l.args[3], (l.args[4] as Blob).size]);
      b.db.responder('subeEvidencia', [{ ERROR: 0 }]);
      await esperar();
      await esperar();
    }
    // orden counts within each type: the photos are 1 and 2, and the signature starts again at 1.
    expect(subidos).toEqual([
      [{ idreg, idarch: 'f0', tipo: 'foto', orden: 1 }, 1000],
      [{ idreg, idarch: 'f1', tipo: 'foto', orden: 2 }, 1001],
      [{ idreg, idarch: 'g', tipo: 'firma', orden: 1 }, 900],
    ]);
    // A file leaves the phone once it has been uploaded, and nothing remains queued.
    expect(await b.evidencia.ids()).toEqual([]);
    expect(TestBed.inject(ColaRegistros).pendientes).toBe(0);
  });

  it('una entrega rechazada deja sus fotos en la pantalla; cancelar las quita del telefono', async () => {
    const b = await conEvidencia('foto', 1, false);
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver({ latitud: 4.6, longitud: -74.08 });
    await esperar();
    b.db.responder('confirmaEntrega', [{ ERROR: 1, MSJ: 'Rutero cerrado', ERRORMSJ: 'x' }]);
    await esperar();
    expect(b.p.alertas).toEqual([['Rutero cerrado', 'x', 'OK']]);
    // A refused delivery is not kept for another attempt by the queue, so no upload may follow it
    // either.
    expect(TestBed.inject(ColaRegistros).pendientes).toBe(0);
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['confirmaEntrega']);
    // The photo stays because the screen is still open and the user may confirm again with it.
    expect(await b.evidencia.ids()).toEqual(['f0']);
    b.pagina.cancelar();
    // Called by hand, since the fake navigation only records the closing. Once the screen has been
    // cancelled and destroyed, no file may stay behind.
    b.pagina.ngOnDestroy();
    await esperar();
    expect(await b.evidencia.ids()).toEqual([]);
  });
});

describe('ConfirmaentregaPage: una foto que se esta preparando', () => {
  it('"Confirmar" avisa y no pide la ubicacion hasta que la foto este lista', async () => {
    const b = confirmacion();
    b.vg.ENTRE_EVIDENCIA = 'opcional';
    await TestBed.inject(ColaRegistros).listo();
    const e = new EvidenciaEntrega('opcional', b.vg, b.camara, b.evidencia, TestBed.inject(ColaRegistros), b.hoja as never, () => false);
    Object.assign(b.pagina, { evidencia: e });
    // With the policy 'opcional' and valid recipient data nothing else would stop the
    // confirmation, so the alert can only come from the photo still being prepared.
    e.preparando = true;
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual([['Se esta preparando la foto', 'Intenta nuevamente', 'OK']]);
    expect(b.posicion.pedidos).toHaveLength(0);
  });
});
