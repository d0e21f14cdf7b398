import type { AlertInput } from '@ionic/core';
import { contieneEspacios, leerNumero } from './numeros';

export interface Aviso {
  titulo: string;
  subtitulo: string;
}

export const CON_ESPACIOS: Aviso = { titulo: 'El valor no puede contener espacios', subtitulo: 'Intenta nuevamente' };
export const NO_ES_NUMERO: Aviso = { titulo: 'El valor debe ser un numero', subtitulo: 'Intenta nuevamente' };

/**
 * The input of a prompt that asks for an amount: a text input with the decimal keyboard. A number
 * input hands back an empty text for "1.2.3" or "1 000", so the checks would never see them.
 */
export function entradaMonto(name: string, placeholder: string): AlertInput {
  return { name, type: 'text', placeholder, attributes: { inputmode: 'decimal' } };
}

/**
 * The first check a typed amount fails: white space anywhere, then a text that is not a decimal
 * number. The empty text passes: it is sent as typed and counts as 0.
 */
export function revisarDigitado(monto: string): Aviso | null {
  if (contieneEspacios(monto)) return CON_ESPACIOS;
  if (Number.isNaN(leerNumero(monto))) return NO_ES_NUMERO;
  return null;
}
