import { invalidValue, notFound, success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { ownCustomer } from './ownership.js';

/** traeCiudades.php: every city, by name. */
export const traeCiudades: Script = async ({ db }) => {
  const rows = await db.selectFrom('city').select(['code as CIUD_COD', 'name as CIUD_NOM']).orderBy('name').execute();
  return success(rows);
};

/** traeDatosCliente.php (nit): the contact data and address of a customer of the person's routes, with the city's name. */
export const traeDatosCliente: Script = async ({ db, person, params }) => {
  const nit = params.required('nit', 'El nit del cliente').trim();
  await ownCustomer(db, person, nit);
  const row = await db
    .selectFrom('customer as c')
    .leftJoin('city as m', 'm.code', 'c.city_code')
    .select([
      'c.contact as CONTACTO',
      'c.email as CORREO',
      'c.phone as TELEFONO',
      'c.mobile as CELULAR',
      'c.fax as FAX',
      'c.neighbourhood as BARRIO',
      'c.address as DIRECCION',
      'c.city_code as CIUDCOD',
      'm.name as CIUDNOM',
    ])
    .where('c.nit', '=', nit)
    .executeTakeFirst();
  if (!row) throw notFound(`No existe un cliente con el nit ${nit}`);
  return success([row]);
};

/**
 * modificaCliente.php (nit, contacto, correo, tel, cel, fax, ciud, barrio, dir): corrects the
 * city, neighbourhood and address of a customer of the person's routes. The contact values
 * come back read-only from the app and are not written, so a form sent before it was loaded
 * cannot blank them.
 */
export const modificaCliente: Script = async ({ db, person, params }) => {
  const nit = params.required('nit', 'El nit del cliente').trim();
  const cityCode = params.text('ciud').trim();
  if (cityCode === '') throw invalidValue('Debes elegir la ciudad del cliente');
  const neighbourhood = params.text('barrio');
  const address = params.text('dir');
  await db.transaction().execute(async (trx) => {
    await ownCustomer(trx, person, nit);
    const customer = await trx.selectFrom('customer').select('nit').where('nit', '=', nit).executeTakeFirst();
    if (!customer) throw notFound(`No existe un cliente con el nit ${nit}`);
    const city = await trx.selectFrom('city').select('code').where('code', '=', cityCode).executeTakeFirst();
    if (!city) throw invalidValue(`No existe la ciudad ${cityCode}`);
    await trx
      .updateTable('customer')
      .set({ city_code: cityCode, neighbourhood, address, updated_at: now() })
      .where('nit', '=', nit)
      .execute();
  });
  return success();
};
