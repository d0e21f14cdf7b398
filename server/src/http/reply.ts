// Every script answers HTTP 200 with a JSON array. Success: the rows, each carrying ERROR 0
// (the app reads the status from the first row and lists every row). Failure: one status
// row with ERROR 1, CODE, MSJ (a short title) and ERRORMSJ (the detail). A list read that
// finds nothing answers [].

export type Row = Record<string, string | number | null>;

export interface FailureRow {
  ERROR: 1;
  CODE: number;
  MSJ: string;
  ERRORMSJ: string;
}

/** Failure codes. 335544472 is the code the app knows for a refused user name or password. */
export const Codes = {
  badLogin: 335544472,
  badDirectory: 1001,
  invalidValue: 1002,
  accessDenied: 1003,
  notFound: 1004,
  invalidReason: 1005,
  /** Too many failed sign-ins, or too many password checks at once, from one user name or address. */
  tooManyAttempts: 1006,
  /** The server could not do the work in time (database locked, password checks queued too long). */
  busy: 1007,
  /** A file of a delivery's proof whose delivery has not arrived yet: the phone keeps it and sends it again later. */
  deliveryPending: 1008,
  /** The right password of a crew member the office disabled. */
  disabledAccount: 1009,
} as const;

export function success(rows: Row[] = [{}]): Row[] {
  return rows.map((row) => ({ ERROR: 0, ...row }));
}

export function failureRow(code: number, msj: string, errormsj: string): FailureRow[] {
  return [{ ERROR: 1, CODE: code, MSJ: msj, ERRORMSJ: errormsj }];
}

/** Thrown by checks inside a script; the dispatcher answers it as the failure row. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly title: string,
    readonly detail: string,
  ) {
    super(`${title}: ${detail}`);
  }

  get rows(): FailureRow[] {
    return failureRow(this.code, this.title, this.detail);
  }
}

export const invalidValue = (detail: string) => new Refusal(Codes.invalidValue, 'Valor invalido', detail);
export const accessDenied = (detail: string) => new Refusal(Codes.accessDenied, 'Acceso denegado', detail);
export const notFound = (detail: string) => new Refusal(Codes.notFound, 'Registro no encontrado', detail);
