import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations are written against Kysely<any>: they must keep working as the typed schema
// in types.ts moves on. Never edit a migration that has shipped; add a new one.

type Table = CreateTableBuilder<any, any>;

/** The columns every goods line shares (invoice lines, returned lines, resale lines). */
function articleColumns(table: Table): Table {
  return table
    .addColumn('article_code', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('quantity', 'real', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('factor', 'real', (c) => c.notNull().defaultTo(1))
    .addColumn('warehouse', 'text', (c) => c.notNull())
    .addColumn('lot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_price', 'real', (c) => c.notNull())
    .addColumn('vat_pct', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('vat_amount', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'real', (c) => c.notNull());
}

/** Discount and tax columns of invoice lines, carried unchanged into returned lines. */
function discountColumns(table: Table): Table {
  return table
    .addColumn('discount_pct', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_amount', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('consumption_tax', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('discount1', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('discount2', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('discount3', 'real', (c) => c.notNull().defaultTo(0));
}

const initialSchema: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('company')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('directory', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('delivery_person')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .execute();

    for (const name of ['zone', 'channel', 'city', 'seller']) {
      await db.schema
        .createTable(name)
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
    }

    await db.schema
      .createTable('vehicle')
      .addColumn('plate', 'text', (c) => c.primaryKey())
      .addColumn('description', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('driver')
      .addColumn('nit', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('route_sheet')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('prefix', 'text', (c) => c.notNull())
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('dispatch_date', 'text', (c) => c.notNull())
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('vehicle_plate', 'text', (c) => c.notNull().references('vehicle.plate'))
      .addColumn('driver_nit', 'text', (c) => c.notNull().references('driver.nit'))
      .addColumn('zone_code', 'text', (c) => c.notNull().references('zone.code'))
      .addColumn('channel_code', 'text', (c) => c.notNull().references('channel.code'))
      .addColumn('expense_total', 'real')
      .addColumn('expense_recorded_at', 'text')
      .addUniqueConstraint('route_sheet_prefix_number', ['prefix', 'number'])
      .execute();
    await db.schema
      .createIndex('route_sheet_by_person')
      .on('route_sheet')
      .column('delivery_person_id')
      .execute();

    await db.schema
      .createTable('customer')
      .addColumn('nit', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('contact', 'text')
      .addColumn('email', 'text')
      .addColumn('phone', 'text')
      .addColumn('mobile', 'text')
      .addColumn('fax', 'text')
      .addColumn('city_code', 'text', (c) => c.references('city.code'))
      .addColumn('neighbourhood', 'text')
      .addColumn('address', 'text')
      .addColumn('zone_code', 'text', (c) => c.notNull().references('zone.code'))
      .addColumn('updated_at', 'text')
      .execute();

    await db.schema
      .createTable('invoice')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('prefix', 'text', (c) => c.notNull())
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('issue_date', 'text', (c) => c.notNull())
      .addColumn('customer_nit', 'text', (c) => c.notNull().references('customer.nit'))
      .addColumn('seller_code', 'text', (c) => c.notNull().references('seller.code'))
      .addColumn('value', 'real', (c) => c.notNull())
      .addColumn('vat_amount', 'real', (c) => c.notNull())
      .addColumn('balance', 'real', (c) => c.notNull())
      .addUniqueConstraint('invoice_prefix_number', ['prefix', 'number'])
      .execute();
    await db.schema.createIndex('invoice_by_customer').on('invoice').column('customer_nit').execute();

    await db.schema
      .createTable('invoice_line')
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('line_no', 'integer', (c) => c.notNull())
      .$call(articleColumns)
      .$call(discountColumns)
      .addColumn('returned_quantity', 'real', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('invoice_line_pk', ['invoice_id', 'line_no'])
      .execute();

    await db.schema
      .createTable('route_line')
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull().references('route_sheet.id'))
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('boxes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('received_by_name', 'text')
      .addColumn('received_by_id', 'text')
      .addColumn('delivery_date', 'text')
      .addColumn('delivery_time', 'text')
      .addColumn('delivery_lat', 'real')
      .addColumn('delivery_long', 'real')
      .addColumn('delivery_recorded_at', 'text')
      .addColumn('payment_amount', 'real')
      .addColumn('payment_recorded_at', 'text')
      .addColumn('return_id', 'integer')
      .addColumn('return_total', 'real')
      .addPrimaryKeyConstraint('route_line_pk', ['route_sheet_id', 'item'])
      .addUniqueConstraint('route_line_invoice_once', ['route_sheet_id', 'invoice_id'])
      .execute();

    for (const name of ['non_delivery_reason', 'return_reason']) {
      await db.schema
        .createTable(name)
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
    }

    await db.schema
      .createTable('visit_event')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('customer_nit', 'text', (c) => c.notNull())
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('reason_id', 'integer', (c) => c.notNull().references('non_delivery_reason.id'))
      .addColumn('observation', 'text', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('long', 'real', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addForeignKeyConstraint('visit_event_route_line', ['route_sheet_id', 'item'], 'route_line', [
        'route_sheet_id',
        'item',
      ])
      .execute();
    await db.schema
      .createIndex('visit_event_by_route_line')
      .on('visit_event')
      .columns(['route_sheet_id', 'item'])
      .execute();

    await db.schema
      .createTable('return_document')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('ABIERTA'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .addForeignKeyConstraint('return_document_route_line', ['route_sheet_id', 'item'], 'route_line', [
        'route_sheet_id',
        'item',
      ])
      .addUniqueConstraint('return_document_once_per_line', ['route_sheet_id', 'item'])
      .execute();

    await db.schema
      .createTable('return_line')
      .addColumn('return_id', 'integer', (c) => c.notNull().references('return_document.id'))
      .addColumn('line_no', 'integer', (c) => c.notNull())
      .$call(articleColumns)
      .$call(discountColumns)
      .addColumn('reason_id', 'integer', (c) => c.references('return_reason.id'))
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('return_line_pk', ['return_id', 'line_no'])
      .execute();

    await db.schema
      .createTable('truck_article')
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull().references('route_sheet.id'))
      .addColumn('article_code', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('quantity', 'real', (c) => c.notNull())
      .addColumn('unit_price', 'real', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('factor', 'real', (c) => c.notNull().defaultTo(1))
      .addColumn('warehouse', 'text', (c) => c.notNull())
      .addColumn('lot', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('vat_pct', 'real', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('truck_article_pk', ['route_sheet_id', 'article_code'])
      .execute();

    await db.schema
      .createTable('resale')
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull().references('route_sheet.id'))
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('customer_nit', 'text', (c) => c.notNull().references('customer.nit'))
      .addColumn('payment_form', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('ABIERTA'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .addPrimaryKeyConstraint('resale_pk', ['route_sheet_id', 'item'])
      .execute();

    await db.schema
      .createTable('resale_line')
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .$call(articleColumns)
      .addColumn('price_list', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('customer_nit', 'text', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('resale_line_pk', ['route_sheet_id', 'item', 'article_code'])
      .addForeignKeyConstraint('resale_line_resale', ['route_sheet_id', 'item'], 'resale', [
        'route_sheet_id',
        'item',
      ])
      .addForeignKeyConstraint('resale_line_truck_article', ['route_sheet_id', 'article_code'], 'truck_article', [
        'route_sheet_id',
        'article_code',
      ])
      .execute();

    await db.schema
      .createTable('other_payment')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull().references('route_sheet.id'))
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('amount', 'real', (c) => c.notNull())
      .addColumn('vat_amount', 'real', (c) => c.notNull())
      .addColumn('payment_date', 'text', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/** Each payment of a route line is kept as a row, so repeated payments add up and none is lost. */
const payments: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('route_payment')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoice.id'))
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('amount', 'real', (c) => c.notNull())
      .addColumn('vat_amount', 'real', (c) => c.notNull())
      .addColumn('payment_date', 'text', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addForeignKeyConstraint('route_payment_route_line', ['route_sheet_id', 'item'], 'route_line', [
        'route_sheet_id',
        'item',
      ])
      .execute();
    await db.schema.createIndex('route_payment_by_invoice').on('route_payment').column('invoice_id').execute();
  },
};

/**
 * A finished resale becomes an invoice of its customer: the resale keeps that invoice's id,
 * and the invoice is sold under the seller code of sales made from the truck.
 */
const resale: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('resale').addColumn('invoice_id', 'integer', (c) => c.references('invoice.id')).execute();
    await db
      .insertInto('seller')
      .values({ code: 'RUTA', name: 'VENTA EN RUTA' })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  },
};

/**
 * Failed sign-ins by user name and by client address, kept in the database so that every
 * server process over it applies the same limits (see sign-in-limits.ts).
 */
const signInFailures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sign_in_failure')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_ms', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_failure_by_time').on('sign_in_failure').column('last_failure_ms').execute();
  },
};

/** The keys of door writes, so that each is applied once however often it is sent (idempotency.ts). */
const writeKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('write_key')
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('idreg', 'text', (c) => c.notNull())
      .addColumn('script', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_key_pk', ['delivery_person_id', 'idreg'])
      .execute();
    await db.schema.createIndex('write_key_by_time').on('write_key').column('created_at').execute();
  },
};

/**
 * The office: its own accounts (apart from the crews'), their sessions, the log of what they
 * changed, a way to disable a crew member's account, and the cash settlement of a route sheet.
 */
const office: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('office_user')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('office_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_user.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_ms', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('office_session_by_user').on('office_session').column('office_user_id').execute();
    await db.schema
      .createTable('office_audit')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'integer', (c) => c.references('office_user.id'))
      .addColumn('login', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('delivery_person').addColumn('disabled_at', 'text').execute();
    await db.schema.alterTable('route_sheet').addColumn('settled_at', 'text').execute();
    await db.schema.alterTable('route_sheet').addColumn('settled_by', 'text').execute();
    await db.schema.alterTable('route_sheet').addColumn('settled_cash_due', 'real').execute();
    await db.schema.alterTable('route_sheet').addColumn('settled_cash_received', 'real').execute();
    await db.schema.alterTable('route_sheet').addColumn('settled_remark', 'text').execute();
    await db.schema.createIndex('route_sheet_by_date').on('route_sheet').column('dispatch_date').execute();
    // The office's board reads a sheet's payments by sheet.
    await db.schema.createIndex('route_payment_by_route_line').on('route_payment').columns(['route_sheet_id', 'item']).execute();
    await db.schema.createIndex('other_payment_by_route_sheet').on('other_payment').column('route_sheet_id').execute();
  },
};

/**
 * The user name and client address pairs that signed in successfully, with the time of the
 * last success: such a pair is held to its own count of failures, not to the user name's or
 * the address's (see sign-in-limits.ts).
 */
const knownSignIns: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sign_in_known')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('last_success_ms', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_known_by_time').on('sign_in_known').column('last_success_ms').execute();
  },
};

/**
 * The articles the distributor sells, as the dispatch import loads them: invoice lines and
 * the truck's stock take their description, barcode, unit and factor from here. And the
 * indexes by invoice with which the import finds, for the invoices of a file, whether they
 * were delivered, paid or returned.
 */
const dispatchImport: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('article')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('factor', 'real', (c) => c.notNull().defaultTo(1))
      .addColumn('vat_pct', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('price', 'real')
      .execute();
    await db.schema.createIndex('route_line_by_invoice').on('route_line').column('invoice_id').execute();
    await db.schema.createIndex('other_payment_by_invoice').on('other_payment').column('invoice_id').execute();
    await db.schema.createIndex('return_document_by_invoice').on('return_document').column('invoice_id').execute();
  },
};

/**
 * Password checks counted before they run but not yet decided, per key of `sign_in_failure`:
 * how many, and when the latest began. They limit how many more checks may start, as failures
 * would, but only a decided failure makes anybody wait (see sign-in-limits.ts).
 */
const pendingSignIns: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sign_in_failure').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('sign_in_failure').addColumn('pending_ms', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/**
 * The office's search: invoices by number alone, and customers by any part of their name. On
 * SQLite the names are kept in a trigram full-text index that triggers keep in step with the
 * customer table; on PostgreSQL, a trigram index (pg_trgm) serves ILIKE '%...%'. Where pg_trgm
 * is not available the search still works, by reading the customers whole.
 */
const officeSearch: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('invoice_by_number').on('invoice').column('number').execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
      if (!rows[0]?.n) return;
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index customer_name_trigrams on customer using gin (name gin_trgm_ops)`.execute(db);
      return;
    }
    await sql`create virtual table customer_name_search using fts5(name, content='customer', content_rowid='rowid', tokenize='trigram')`.execute(db);
    await sql`insert into customer_name_search (rowid, name) select rowid, name from customer`.execute(db);
    await sql`create trigger customer_name_search_insert after insert on customer begin
      insert into customer_name_search (rowid, name) values (new.rowid, new.name); end`.execute(db);
    await sql`create trigger customer_name_search_delete after delete on customer begin
      insert into customer_name_search (customer_name_search, rowid, name) values ('delete', old.rowid, old.name); end`.execute(db);
    await sql`create trigger customer_name_search_update after update of name on customer begin
      insert into customer_name_search (customer_name_search, rowid, name) values ('delete', old.rowid, old.name);
      insert into customer_name_search (rowid, name) values (new.rowid, new.name); end`.execute(db);
  },
};

/**
 * Proof at the door: the company's rules changed in the office (the evidence rule), which route
 * line each keyed delivery confirmation was made on (its files carry the delivery's `idreg`),
 * how old and how accurate the position of a delivery or a visit was, and the files themselves,
 * in the database so that every server process serves them and a backup holds them.
 */
const deliveryEvidence: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('company_setting')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('updated_by', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('route_line').addColumn('delivery_position_age_s', 'integer').execute();
    await db.schema.alterTable('route_line').addColumn('delivery_position_accuracy_m', 'real').execute();
    await db.schema.alterTable('visit_event').addColumn('position_age_s', 'integer').execute();
    await db.schema.alterTable('visit_event').addColumn('position_accuracy_m', 'real').execute();
    await db.schema
      .createTable('delivery_confirmation')
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull().references('delivery_person.id'))
      .addColumn('idreg', 'text', (c) => c.notNull())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('delivery_confirmation_pk', ['delivery_person_id', 'idreg'])
      .addForeignKeyConstraint('delivery_confirmation_route_line', ['route_sheet_id', 'item'], 'route_line', ['route_sheet_id', 'item'])
      .execute();
    await db.schema
      .createTable('delivery_evidence')
      .addColumn('delivery_person_id', 'integer', (c) => c.notNull())
      .addColumn('idarch', 'text', (c) => c.notNull())
      .addColumn('idreg', 'text', (c) => c.notNull())
      .addColumn('route_sheet_id', 'integer', (c) => c.notNull())
      .addColumn('item', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('content', 'blob', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('delivery_evidence_pk', ['delivery_person_id', 'idarch'])
      .addForeignKeyConstraint('delivery_evidence_delivery', ['delivery_person_id', 'idreg'], 'delivery_confirmation', ['delivery_person_id', 'idreg'])
      .execute();
    await db.schema.createIndex('delivery_evidence_by_route_line').on('delivery_evidence').columns(['route_sheet_id', 'item']).execute();
    await db.schema.createIndex('delivery_evidence_by_delivery').on('delivery_evidence').columns(['delivery_person_id', 'idreg']).execute();
    await db.schema.createIndex('delivery_evidence_by_time').on('delivery_evidence').column('created_at').execute();
  },
};

const migrations: Record<string, Migration> = {
  '2026-03-01-initial-schema': initialSchema,
  '2026-12-23-resale': resale,
  '2026-12-23-payments': payments,
  '2026-12-23-sign-in-failures': signInFailures,
  '2026-12-25-write-keys': writeKeys,
  '2026-12-25-office': office,
  '2026-12-25-known-sign-ins': knownSignIns,
  '2026-12-25-dispatch-import': dispatchImport,
  '2026-12-26-pending-sign-ins': pendingSignIns,
  '2026-12-26-office-search': officeSearch,
  '2026-12-26-delivery-evidence': deliveryEvidence,
};

/** Migrations ship inside the server, so no migration folder has to be found at run time. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
