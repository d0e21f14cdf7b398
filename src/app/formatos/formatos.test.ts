/*
 * Pins the exact texts the app shows for amounts and shows or sends for dates, including rounding,
 * grouping and values that are not numbers.
 */
import { fechaLocal, fechaPantalla, horaLocal } from './fechas';
import { formatoMonto } from './monto';

describe('formatoMonto', () => {
  it.each<[unknown, string]>([
    [2500000, '2,500,000'],
    ['2500000', '2,500,000'],
    [1200.5, '1,200.5'],
    ['1200.50', '1,200.5'],
    [0, '0'],
    ['0.25', '0.25'],
    [0.1235, '0.124'],
    [1.0005, '1.001'],
    [2.0004, '2'],
    [999.9995, '1,000'],
    [-1234.5678, '-1,234.568'],
    [-0.0001, '0'],
    [123, '123'],
    [1234, '1,234'],
    [' 87350 ', '87,350'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    ['12a', '12a'],
    // Neither a text nor a number: nothing rather than "[object Object]".
    [{ valor: 5 }, ''],
    [[5], ''],
    [true, ''],
  ])('%j -> %j', (v, texto) => {
    // 999.9995 becomes the digits 999999 with a fourth decimal of 5, so one is added: 1000000,
    // read as 1000.000 and shown as "1,000". -0.0001 rounds to zero and loses its sign.
    expect(formatoMonto(v)).toBe(texto);
  });
});

describe('fechas locales', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), '2026/3/7', '09:05:03', '2026/03/07'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026/12/31', '23:59:59', '2026/12/31'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027/1/1', '00:00:00', '2027/01/01'],
  ])('%s', (d, fecha, hora, pantalla) => {
    // Months count from 0 in `Date`, so 2 is March. Only the first form leaves out leading zeros.
    expect([fechaLocal(d), horaLocal(d), fechaPantalla(d)]).toEqual([fecha, hora, pantalla]);
  });
});
