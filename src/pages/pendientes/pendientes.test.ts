/*
 * Checks what the user reads about unsent records: the progress and result of a manual send, and
 * the lines of a rejected row. The sending tests use the real queue over a fake network and
 * database, answering its calls one by one.
 */
import { TestBed } from '@angular/core/testing';
import { ColaRegistros } from '../../app/cola/cola';
import { EntradaCola } from '../../app/cola/entrada';
import { crearPantalla, esperar } from '../../testing/fakes';
import { PendientesPage, vistaEntrada } from './pendientes';

describe('PendientesPage', () => {
  // The records are queued with the network down so they stay waiting; it comes back afterwards so
  // that a send can reach the fake database.
  async function conGastos(...gastos: string[]) {
    const b = crearPantalla(PendientesPage);
    const cola = TestBed.inject(ColaRegistros);
    Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
    b.red.conectada = false;
    for (const g of gastos) await cola.registrar({ op: 'modificaGastoRutero', gasto: g, idrut: 7 }, { documento: 'Rutero RT - 7' }, { titulo: 'x', subtitulo: 'y' });
    b.red.conectada = true;
    return { ...b, cola };
  }

  it('"Enviar ahora" dice lo que hace: "Enviando N registros...", luego "N enviados", y el ultimo envio', async () => {
    const b = await conGastos('100', '200');
    const envio = b.pagina.enviarAhora();
    // Read before anything is awaited: the progress text is set synchronously, from the count at
    // the start.
    expect(b.pagina.enviando).toBe('Enviando 2 registros...');
    // The queue sends one record at a time, so each pass waits for the next call to appear before
    // answering it.
    for (let i = 0; i < 2; i++) {
      await esperar();
      b.db.responder('modificaGastoRutero', [{ ERROR: 0 }]);
    }
    await envio;
    expect(b.pagina.enviando).toBe('');
    expect(b.p.toasts).toEqual([['2 enviados', 'bottom', 3000]]);
    // The time of the last send is read through a promise, so it can arrive after the round has
    // ended.
    await esperar();
    expect(b.pagina.ultimoEnvio).toMatch(/^Ultimo envio \d\d\/\d\d \d\d:\d\d$/);
  });

  it('sin respuesta: "Sin conexion: quedan N"', async () => {
    const b = await conGastos('100', '200', '300');
    const envio = b.pagina.enviarAhora();
    await esperar();
    b.db.responder('modificaGastoRutero', [{ ERROR: 0 }]);
    await esperar();
    // Of three records the first is taken and the second gets no reply. That ends the round
    // without trying the third, so 2 remain.
    b.db.fallar('modificaGastoRutero');
    await envio;
    expect(b.p.toasts).toEqual([['Sin conexion: quedan 2', 'bottom', 3000]]);
  });

  it('un registro rechazado dice que hacer con el', () => {
    // Months count from zero in Date, so 11 is December and the row shows 2026/12/26.
    const e = {
      idreg: 'a', creada: new Date(2026, 11, 26, 19, 32).getTime(), estado: 'rechazada', msj: 'Rutero cerrado', errormsj: 'Ya tiene cuadre',
      escritura: { op: 'modificaGastoRutero', gasto: '185000', idrut: 7 }, referencia: { documento: 'Rutero RT - 7' },
    } as EntradaCola;
    const v = vistaEntrada(e);
    // The order matters: what the record is, its details, then the server's two texts and last the
    // advice. The amount '185000' is shown as $185,000.
    expect([...v.negritas, ...v.lineas]).toEqual([
      'Gasto: Rutero RT - 7', 'Valor: $185,000', 'Hecho: 2026/12/26 19:32:00', 'Estado: Rechazado por el servidor', 'Rutero cerrado', 'Ya tiene cuadre',
      'Revisa el dato y descartalo, o vuelve a enviarlo',
    ]);
  });
});
