/** A refusal the office shows as it stands, with its HTTP status. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A question the page asks before sending the change again, confirmed. */
    readonly question?: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new OfficeError(400, message);
export const forbidden = (message = 'Su cuenta de consulta no puede hacer este cambio: pida a un administrador') => new OfficeError(403, message);
export const missing = (message: string) => new OfficeError(404, message);
export const conflict = (message: string) => new OfficeError(409, message);
