import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

/** The failure value when the failed reply's body names none. */
export const FALLO_SERVIDOR = ' Server error';
/** No reply at all: the network, the address, or a reply too slow to wait for. */
export const TITULO_SIN_CONEXION = 'No se pudo conectar con el servidor';
/** The server answered, but with an error status or a body the app cannot read. */
export const TITULO_ERROR_SERVIDOR = 'El servidor respondio con un error';

const ESTADOS_DE_PASARELA = new Set([502, 503, 504]);

/**
 * A request that brought no usable reply: `valor` is what the server said, `detalle` what
 * happened, in words a user reads.
 */
export class FalloPeticion extends Error {
  constructor(
    readonly valor: string,
    readonly detalle: string,
    /** The server answered (an error status, or a body that is not a JSON list). */
    readonly huboRespuesta: boolean,
    /** The HTTP status of an error reply. */
    readonly estadoHttp = 0,
  ) {
    super(`${valor.trim()} (${detalle})`);
  }

  /**
   * Nothing came back from the company's server itself: no reply, the time-out, or a proxy in
   * front of it saying it could not reach it (502, 503, 504). A door write so failed may still be
   * sent again; any other reply is the server's answer.
   */
  get sinRespuesta(): boolean {
    return !this.huboRespuesta || ESTADOS_DE_PASARELA.has(this.estadoHttp);
  }

  get titulo(): string {
    return this.huboRespuesta ? TITULO_ERROR_SERVIDOR : TITULO_SIN_CONEXION;
  }
}

export function aFalloPeticion(e: unknown): FalloPeticion {
  if (e instanceof FalloPeticion) return e;
  if (e instanceof TimeoutError) return new FalloPeticion(FALLO_SERVIDOR, 'tiempo de espera agotado', false);
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0) return new FalloPeticion(FALLO_SERVIDOR, 'sin respuesta del servidor', false);
    return new FalloPeticion(miembroError(e.error) ?? FALLO_SERVIDOR, `codigo HTTP ${e.status}`, true, e.status);
  }
  return new FalloPeticion(FALLO_SERVIDOR, `error inesperado: ${e instanceof Error ? e.message : String(e)}`, false);
}

/** The `error` member of a failed reply's body, when that body is JSON and has one. */
function miembroError(cuerpo: unknown): string | undefined {
  if (typeof cuerpo !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(cuerpo);
    if (v && typeof v === 'object' && 'error' in v) {
      const error = (v as { error: unknown }).error;
      return typeof error === 'string' || typeof error === 'number' ? String(error) : JSON.stringify(error);
    }
  } catch {
    /* not JSON: the generic value applies */
  }
  return undefined;
}

/** The one alert of a request that brought no usable reply. */
export function avisarFallo(vg: { mostrarAlerta(t: string, s: string, b: string): void }, fallo: FalloPeticion): void {
  vg.mostrarAlerta(fallo.titulo, fallo.message, 'OK');
}
