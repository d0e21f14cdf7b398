import { Pipe, PipeTransform } from '@angular/core';
import { leerNumero, numeroATexto } from './numeros';

/**
 * Amount as lists show it: integer digits grouped by three with ",", "." before at most three
 * decimals, halves rounded away from zero, trailing zeros dropped. Missing or empty shows nothing;
 * a text that is not a number is shown as it came, so a bad row never breaks a list, and a value
 * that is neither a text nor a number (an object, a list) shows nothing.
 */
export function formatoMonto(valor: unknown): string {
  if (typeof valor !== 'string' && typeof valor !== 'number') return '';
  if (typeof valor === 'string' && valor.trim() === '') return '';
  const n = leerNumero(valor);
  if (!Number.isFinite(n)) return String(valor);
  // Round on the shortest decimal text, so 1.0005 is a half and goes up, as a person reads it.
  const texto = numeroATexto(Math.abs(n));
  const [enteros, decimales = ''] = texto.split('.');
  let digitos = enteros + decimales.slice(0, 3).padEnd(3, '0');
  if (decimales.length > 3 && decimales.charCodeAt(3) >= 53 /* '5' */) digitos = sumarUno(digitos);
  const ent = digitos.slice(0, -3).replace(/^0+(?=\d)/, '');
  const dec = digitos.slice(-3).replace(/0+$/, '');
  const agrupado = ent.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const cero = ent === '0' && dec === '';
  return (n < 0 && !cero ? '-' : '') + agrupado + (dec ? '.' + dec : '');
}

function sumarUno(digitos: string): string {
  const d = digitos.split('');
  let i = d.length - 1;
  while (i >= 0 && d[i] === '9') d[i--] = '0';
  if (i < 0) return '1' + d.join('');
  d[i] = String(Number(d[i]) + 1);
  return d.join('');
}

@Pipe({ name: 'monto', standalone: true })
export class MontoPipe implements PipeTransform {
  transform(valor: unknown): string {
    return formatoMonto(valor);
  }
}
