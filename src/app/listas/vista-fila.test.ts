/*
 * Checks that vistasFilas gives an array filled in on demand, whose keys keep equal rows apart.
 */
import { vistasFilas } from './vista-fila';

describe('vistasFilas', () => {
  const filas = [
    { ERROR: 0, ID: 7, NOM: 'TIENDA' },
    { ID: 8, NOM: null },
    { ID: 7, NOM: 'TIENDA' },
  ];

  it('works each row out once, on first reading, and reads as an array', () => {
    const textos = vi.fn((f: (typeof filas)[number]) => ({ negritas: [`Id: ${f.ID}`], lineas: [String(f.NOM ?? '')] }));
    const vistas = vistasFilas(filas, textos, ['ID']);
    expect(vistas).toHaveLength(3);
    // Reading the length touches no index, so no row's texts have been worked out yet.
    expect(textos).not.toHaveBeenCalled();
    expect(vistas[1]).toEqual({ fila: filas[1], clave: '1|8', identidad: '1|8', negritas: ['Id: 8'], lineas: [''] });
    expect(vistas[1]).toBe(vistas[1]);
    expect(textos).toHaveBeenCalledTimes(1);
    expect(vistas[3]).toBeUndefined();
    expect(vistas.map((v) => v.clave)).toEqual(['0|7', '1|8', '2|7']);
    expect([...vistas].map((v) => v.lineas[0])).toEqual(['TIENDA', '', 'TIENDA']);
    // Row 1 was already kept, so mapping added two calls and spreading none.
    expect(textos).toHaveBeenCalledTimes(3);
  });

  it('a mark is part of the key, not of the identity that a reload of the list finds again', () => {
    // Row 8 has a null NOM, so its mark is empty, yet the key still gets the separator: '1|8|'
    // against the identity '1|8'.
    const vistas = vistasFilas(filas, () => ({}), ['ID'], (f) => (f.NOM ? 'Entregada' : ''));
    expect(vistas.map((v) => [v.clave, v.identidad])).toEqual([['0|7|Entregada', '0|7'], ['1|8|', '1|8'], ['2|7|Entregada', '2|7']]);
  });

  it('an empty reply gives an empty list', () => {
    expect(vistasFilas([], () => ({}))).toEqual([]);
  });
});
