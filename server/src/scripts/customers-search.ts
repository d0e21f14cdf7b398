import { sql } from 'kysely';
import { invalidValue, success } from '../http/reply.js';
import type { Script } from './context.js';

/** A name search answers at most this many customers; the app lists them all. */
export const NAME_SEARCH_LIMIT = 200;
const MIN_SEARCH_LENGTH = 3;

/** traeClienteNit.php (nit): TERC_NIT and TERC_NOM of the customer; [] when there is none. */
export const traeClienteNit: Script = async ({ db, params }) => {
  const nit = params.required('nit', 'El nit del cliente').trim();
  const customer = await db
    .selectFrom('customer')
    .select(['nit as TERC_NIT', 'name as TERC_NOM'])
    .where('nit', '=', nit)
    .executeTakeFirst();
  return customer ? success([customer]) : [];
};

/** A LIKE pattern for "contains `text`", with the user's `%`, `_` and `\` taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * buscaClienteNom.php (nom): the customers whose name contains `nom`, as typed, without regard
 * to case, by name; [] when none. SQLite's LIKE folds only ASCII letters, so the text is also
 * tried upper- and lower-cased for names such as "PEÑA".
 */
export const buscaClienteNom: Script = async ({ db, params }) => {
  const text = params.text('nom');
  if ([...text].length < MIN_SEARCH_LENGTH) {
    throw invalidValue(`El nombre a buscar debe tener minimo ${MIN_SEARCH_LENGTH} caracteres`);
  }
  const patterns = [...new Set([text, text.toUpperCase(), text.toLowerCase()])].map(containing);
  const rows = await db
    .selectFrom('customer')
    .select(['nit as TERC_NIT', 'name as TERC_NOM'])
    .where((eb) => eb.or(patterns.map((pattern) => sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`)))
    .orderBy('name')
    .orderBy('nit')
    .limit(NAME_SEARCH_LIMIT)
    .execute();
  return success(rows);
};
