import { leerNumero } from '../../app/formatos/numeros';

/** A reply row: a flat record with upper-case column names. */
export type Fila = Record<string, unknown>;

export type Estado = 'exito' | 'fallo' | 'vacio';

/**
 * The branch a screen takes for a reply. The first row carries `ERROR`: the number 0, or a text
 * that reads as 0 ("0", "", blanks), is success; anything else, or no `ERROR` at all, is failure.
 */
export function estadoRespuesta(filas: readonly Fila[]): Estado {
  if (!Array.isArray(filas) || filas.length === 0) return 'vacio';
  const fila = filas[0];
  const error = fila && typeof fila === 'object' ? fila['ERROR'] : undefined;
  return (typeof error === 'number' || typeof error === 'string') && leerNumero(error) === 0 ? 'exito' : 'fallo';
}

/** The database's code for a refused user name or password. */
export const CLAVE_RECHAZADA = 335544472;

/** A status row that refuses the credentials (the code as a number or as a text). */
export const esClaveRechazada = (fila: Fila | undefined): boolean => leerNumero(fila?.['CODE']) === CLAVE_RECHAZADA;

/** The server's code for the right password of a crew member the office disabled. */
export const USUARIO_INHABILITADO = 1009;

export const esUsuarioInhabilitado = (fila: Fila | undefined): boolean => leerNumero(fila?.['CODE']) === USUARIO_INHABILITADO;

/** The credentials no longer open: a wrong user name or password, or a disabled user. */
export const esCredencialRechazada = (fila: Fila | undefined): boolean => esClaveRechazada(fila) || esUsuarioInhabilitado(fila);

/** The server's code for too many failed sign-ins (or password checks at once) of a user name or address. */
export const DEMASIADOS_INTENTOS = 1006;

/**
 * An answer that refuses the credentials of the moment rather than the request: they no longer
 * open, or the sign-in limit holds them. The queue of door writes stops at it and waits for the
 * next good sign-in, instead of spending the limit.
 */
export const esIngresoDetenido = (fila: Fila | undefined): boolean =>
  esCredencialRechazada(fila) || leerNumero(fila?.['CODE']) === DEMASIADOS_INTENTOS;

/**
 * A reply value as the screens show it. Only texts and numbers show; nothing, null, and a value of
 * any other kind (an object, a list, true or false) show as empty, never as "[object Object]".
 */
export function textoVisible(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Text of a reply column for display; a missing column shows as empty. */
export function texto(fila: Fila | undefined, columna: string): string {
  return textoVisible(fila?.[columna]);
}
