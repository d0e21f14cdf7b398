import { Fila, texto } from '../../providers/controllerdb/estado';

/** What the company asks of a delivery's proof, as `validaAcceso` says in its `EVIDENCIA` column. */
export type PoliticaEvidencia = 'ninguna' | 'opcional' | 'foto' | 'firma' | 'foto_firma';

const POLITICAS: readonly PoliticaEvidencia[] = ['ninguna', 'opcional', 'foto', 'firma', 'foto_firma'];

/** The sign-in's status row read: a server that sends no such column, or a value it does not know, asks for none. */
export function politicaDe(fila: Fila | undefined): PoliticaEvidencia {
  const v = texto(fila, 'EVIDENCIA').trim().toLowerCase();
  return (POLITICAS as readonly string[]).includes(v) ? (v as PoliticaEvidencia) : 'ninguna';
}

export const pideFoto = (p: PoliticaEvidencia) => p === 'foto' || p === 'foto_firma';
export const pideFirma = (p: PoliticaEvidencia) => p === 'firma' || p === 'foto_firma';
