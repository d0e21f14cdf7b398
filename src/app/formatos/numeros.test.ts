/*
 * Pins how numbers and texts convert into each other: writing without an exponent, reading a whole
 * text strictly, reading just its leading number, and spotting white space.
 */
import { contieneEspacios, leerNumero, leerNumeroInicial, numeroATexto } from './numeros';

describe('numeroATexto', () => {
  it.each([
    [750, '750'],
    [1.1 * 19, '20.900000000000002'],
    [-0, '0'],
    [0.5, '0.5'],
    [-74.0817, '-74.0817'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('%s -> %s', (n, texto) => {
    // 1.5e-7 has the digits 15 and its point six places before them, giving "0." + six zeros +
    // "15".
    expect(numeroATexto(n)).toBe(texto);
    // `toBe` tells -0 from 0, and -0 is written as "0", so zero is compared apart.
    expect(Number(numeroATexto(n))).toBe(n === 0 ? 0 : n);
  });
});

describe('leerNumero', () => {
  it.each<[unknown, number]>([
    ['', 0],
    ['   ', 0],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    [42, 42],
    ['12a', NaN],
    ['1,000', NaN],
    ['1e3', NaN],
    ['0x10', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j -> %s', (v, n) => {
    expect(leerNumero(v)).toBe(n);
  });
});

describe('leerNumeroInicial', () => {
  it.each<[unknown, number]>([
    ['12abc', 12],
    ['  -3.5 kg', -3.5],
    ['', NaN],
    ['abc', NaN],
    ['1e3', 1],
    [7, 7],
  ])('%j -> %s', (v, n) => {
    // The pattern has no exponent, so "1e3" stops at 1, where `leerNumero` gives NaN.
    expect(leerNumeroInicial(v)).toBe(n);
  });
});

describe('contieneEspacios', () => {
  it.each([
    ['1000', false],
    ['', false],
    ['10 00', true],
    ['1000\t', true],
    ['\n1000', true],
    ['10\u00a000', true],
    ['10\u200300', true],
  ])('%j -> %s', (t, esperado) => {
    expect(contieneEspacios(t)).toBe(esperado);
  });
});
