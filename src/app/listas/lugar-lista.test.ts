/*
 * Checks that LugarLista puts a list back where it was after it is emptied or hidden, and starts
 * at the top when the old row is no longer there. A fake window over a plain div stands in for the
 * virtualizer: its rows share one fixed height, and each scroll it is asked for is recorded in
 * `idas`. The tests drive the place through `tocada`, `desplazada` and `revisar`, then compare the
 * recorded offsets.
 */
import { LugarLista, VentanaLista } from './lugar-lista';
import { VistaFila, vistasFilas } from './vista-fila';

const ALTO = 80;

/** A list of rows 80 px high in a host whose height and scroll the test sets, as hiding a page does. */
function lista(filas: VistaFila<unknown>[]) {
  const host = document.createElement('div');
  let alto = 600;
  Object.defineProperty(host, 'clientHeight', { get: () => alto });
  const idas: number[] = [];
  const v = { filas };
  const ventana: VentanaLista = {
    filas: () => v.filas,
    inicioDe: (i) => (i < v.filas.length ? i * ALTO : undefined),
    filaEn: (y) => Math.min(v.filas.length - 1, Math.floor(y / ALTO)),
    irA: (y) => {
      idas.push(y);
      host.scrollTop = y;
    },
  };
  const lugar = new LugarLista(host, ventana);
  return {
    lugar, host, idas,
    mostrar: (f: VistaFila<unknown>[]) => ((v.filas = f), lugar.revisar()),
    ocultar: () => ((alto = 0), (host.scrollTop = 0), lugar.revisar()),
    verla: () => ((alto = 600), lugar.revisar()),
  };
}

const facturas = (ids: number[], marca = () => '') => vistasFilas(ids.map((ID) => ({ ID })), () => ({}), ['ID'], marca);
const ochenta = Array.from({ length: 80 }, (_, i) => 1000 + i);

describe('LugarLista', () => {
  it('una recarga de la misma lista, con una marca nueva, vuelve a poner la fila tocada donde estaba', () => {
    const l = lista(facturas(ochenta));
    // Row 30 starts at 2400 and the scroll is 2100, so its top is kept as 300; after the reload
    // 2400 - 300 asks for 2100 again.
    l.host.scrollTop = 30 * ALTO - 300;
    l.lugar.tocada(30);
    l.mostrar(facturas([]));
    expect(l.idas).toEqual([]);
    l.mostrar(facturas(ochenta, () => 'Entregada'));
    expect(l.idas).toEqual([30 * ALTO - 300]);
  });

  it('oculta bajo otra pantalla no toma el desplazamiento que el navegador le quita; al verse de nuevo vuelve a su lugar', () => {
    const l = lista(facturas(ochenta));
    // Offset 980 falls in row 12, which starts at 960, so its top is kept as -20; once shown
    // again, 960 + 20 gives 980.
    l.host.scrollTop = 12 * ALTO + 20;
    l.lugar.desplazada();
    l.ocultar();
    l.lugar.desplazada();
    expect(l.idas).toEqual([]);
    l.verla();
    expect(l.idas).toEqual([12 * ALTO + 20]);
    // Taken back once: drawing again moves nothing.
    l.lugar.revisar();
    expect(l.idas).toHaveLength(1);
  });

  // The identity joins position and ID: the tapped row was '30|1030', but the other list has
  // '30|1530' there and the short one has no row 30.
  it.each([
    ['otra lista', facturas(ochenta.map((id) => id + 500))],
    ['una lista mas corta que la fila', facturas(ochenta.slice(0, 10))],
  ])('con %s empieza arriba', (_c, otra) => {
    const l = lista(facturas(ochenta));
    l.host.scrollTop = 30 * ALTO;
    l.lugar.tocada(30);
    l.mostrar(facturas([]));
    l.mostrar(otra);
    expect(l.idas).toEqual([0]);
  });

  it('sin nada tocado ni desplazado, una lista nueva no se mueve', () => {
    const l = lista(facturas([]));
    l.mostrar(facturas(ochenta));
    expect(l.idas).toEqual([]);
  });
});
