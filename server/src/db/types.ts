import type { Generated, Insertable, Selectable } from 'kysely';

// Dates are ISO texts (YYYY-MM-DD), times HH:MM:SS, timestamps ISO 8601 in UTC.
// Amounts and quantities are REAL on SQLite and numeric on PostgreSQL (postgres-types.ts), read
// back as numbers: invoice values carry decimals (e.g. 1200.5).

/** The company this server belongs to (a single row). */
export interface CompanyTable {
  id: number;
  name: string;
  /** The company directory every request must carry as `dirsys`, compared exactly. */
  directory: string;
}

export interface DeliveryPersonTable {
  /** ENTG_ID */
  id: number;
  /** The user name upper-cased, so that sign-ins match regardless of case. */
  login: string;
  name: string;
  /** Self-describing scrypt hash, see password.ts. */
  password_hash: string;
  /** Set by the office: the account no longer signs in. */
  disabled_at?: string | null;
}

export interface ZoneTable {
  code: string;
  name: string;
}

export interface ChannelTable {
  code: string;
  name: string;
}

export interface VehicleTable {
  plate: string;
  description: string;
}

export interface DriverTable {
  nit: string;
  name: string;
}

export interface RouteSheetTable {
  /** IDDOC */
  id: number;
  prefix: string;
  number: number;
  dispatch_date: string;
  delivery_person_id: number;
  vehicle_plate: string;
  driver_nit: string;
  zone_code: string;
  channel_code: string;
  /** The route's total of expenses; each registration replaces it. */
  expense_total: number | null;
  expense_recorded_at: string | null;
  /** The office's cash settlement: once set, the sheet takes no more crew writes. */
  settled_at?: string | null;
  /** The office user who settled it. */
  settled_by?: string | null;
  settled_cash_due?: number | null;
  settled_cash_received?: number | null;
  settled_remark?: string | null;
}

export interface CityTable {
  code: string;
  name: string;
}

export interface SellerTable {
  code: string;
  name: string;
}

export interface CustomerTable {
  nit: string;
  name: string;
  contact: string | null;
  email: string | null;
  phone: string | null;
  mobile: string | null;
  fax: string | null;
  city_code: string | null;
  neighbourhood: string | null;
  address: string | null;
  zone_code: string;
  updated_at: string | null;
}

export interface InvoiceTable {
  id: number;
  prefix: string;
  number: number;
  issue_date: string;
  customer_nit: string;
  seller_code: string;
  value: number;
  vat_amount: number;
  /** Outstanding balance. */
  balance: number;
}

/** One line of an invoice; key (invoice_id, line_no). */
export interface InvoiceLineTable {
  invoice_id: number;
  line_no: number;
  article_code: string;
  barcode: string;
  description: string;
  quantity: number;
  unit: string;
  factor: number;
  warehouse: string;
  lot: string;
  unit_price: number;
  /** quantity × unit_price, before discounts and taxes. */
  total: number;
  discount_pct: number;
  discount_amount: number;
  vat_pct: number;
  vat_amount: number;
  consumption_tax: number;
  discount1: number;
  discount2: number;
  discount3: number;
  /** Quantity already returned from this line. */
  returned_quantity: number;
}

/**
 * One invoice on a route sheet; key (route_sheet_id, item). Delivery, payment and return
 * totals are columns of the line, so that a repeated registration overwrites.
 */
export interface RouteLineTable {
  route_sheet_id: number;
  item: number;
  invoice_id: number;
  boxes: number;
  received_by_name: string | null;
  received_by_id: string | null;
  delivery_date: string | null;
  delivery_time: string | null;
  delivery_lat: number | null;
  delivery_long: number | null;
  delivery_recorded_at: string | null;
  payment_amount: number | null;
  payment_recorded_at: string | null;
  return_id: number | null;
  return_total: number | null;
  /** How old the delivery's position was when it was taken (`edadpos`, 0 fresh), and how accurate (`precision`). */
  delivery_position_age_s?: number | null;
  delivery_position_accuracy_m?: number | null;
}

export interface NonDeliveryReasonTable {
  id: number;
  name: string;
}

export interface ReturnReasonTable {
  id: number;
  name: string;
}

/** A visit without delivery. Every visit is an event of its own. */
export interface VisitEventTable {
  id: Generated<number>;
  route_sheet_id: number;
  item: number;
  invoice_id: number;
  customer_nit: string;
  delivery_person_id: number;
  reason_id: number;
  observation: string;
  lat: number;
  long: number;
  recorded_at: string;
  /** `edadpos` and `precision`, as for a delivery; null when not sent. */
  position_age_s?: number | null;
  position_accuracy_m?: number | null;
}

/** The return document of one route line (RUTD_DEVID); one per (route_sheet_id, item). */
export interface ReturnDocumentTable {
  id: Generated<number>;
  route_sheet_id: number;
  item: number;
  invoice_id: number;
  status: 'ABIERTA' | 'FINALIZADA';
  created_at: string;
  finished_at: string | null;
}

/** A returned invoice line; key (return_id, line_no), so a re-sent line overwrites. */
export interface ReturnLineTable {
  return_id: number;
  line_no: number;
  article_code: string;
  barcode: string;
  description: string;
  quantity: number;
  unit: string;
  factor: number;
  warehouse: string;
  lot: string;
  unit_price: number;
  discount_pct: number;
  discount_amount: number;
  vat_pct: number;
  vat_amount: number;
  consumption_tax: number;
  total: number;
  discount1: number;
  discount2: number;
  discount3: number;
  reason_id: number | null;
  recorded_at: string;
}

/** Goods on the truck of a route sheet, available for resale; key (route_sheet_id, article_code). */
export interface TruckArticleTable {
  route_sheet_id: number;
  article_code: string;
  description: string;
  quantity: number;
  unit_price: number;
  unit: string;
  barcode: string;
  factor: number;
  warehouse: string;
  lot: string;
  vat_pct: number;
}

/** A resale takes an item number on its route sheet; key (route_sheet_id, item). */
export interface ResaleTable {
  route_sheet_id: number;
  item: number;
  customer_nit: string;
  /** "S" cash, "N" credit; set when the resale is finished. */
  payment_form: string | null;
  status: 'ABIERTA' | 'FINALIZADA';
  created_at: string;
  finished_at: string | null;
  /** The invoice the resale became when it was finished. */
  invoice_id: number | null;
}

/** An article sold in a resale; key (route_sheet_id, item, article_code), so a re-sent line overwrites. */
export interface ResaleLineTable {
  route_sheet_id: number;
  item: number;
  article_code: string;
  barcode: string;
  description: string;
  quantity: number;
  unit: string;
  factor: number;
  warehouse: string;
  lot: string;
  unit_price: number;
  vat_pct: number;
  vat_amount: number;
  total: number;
  price_list: string;
  customer_nit: string;
  recorded_at: string;
}

/** A payment collected on a route for an invoice that is not on the route sheet. */
export interface OtherPaymentTable {
  id: Generated<number>;
  route_sheet_id: number;
  invoice_id: number;
  delivery_person_id: number;
  amount: number;
  vat_amount: number;
  payment_date: string;
  recorded_at: string;
}

/**
 * A payment collected for the invoice of a route line. Every payment is a row of its own;
 * route_line.payment_amount holds their total.
 */
export interface RoutePaymentTable {
  id: Generated<number>;
  route_sheet_id: number;
  item: number;
  invoice_id: number;
  delivery_person_id: number;
  amount: number;
  /** The invoice's VAT amount, as other-invoice payments record it. */
  vat_amount: number;
  payment_date: string;
  recorded_at: string;
}

/**
 * Failed sign-ins under one key: "usuario:<USER NAME>", "direccion:<client address>", or
 * "par:<client address> <USER NAME>" for a pair that signed in before (SignInKnownTable).
 * Times are milliseconds since the epoch, for the arithmetic of waits.
 */
export interface SignInFailureTable {
  key: string;
  /** Decided failures. */
  failures: number;
  last_failure_ms: number;
  /** Password checks counted before they run, not decided yet, and when the latest began. */
  pending: Generated<number>;
  pending_ms: Generated<number>;
}

/**
 * The key of a door write (`idreg`), claimed by its first copy in the write's own transaction,
 * with the answer every later copy gets; key (delivery_person_id, idreg). See idempotency.ts.
 */
export interface WriteKeyTable {
  delivery_person_id: number;
  /** A UUID v4, lower-cased. */
  idreg: string;
  /** The script's name, e.g. "pagoFactura". */
  script: string;
  /** A hash of the write's own values and its `fecreg`: a copy must carry the same. */
  fingerprint: string;
  /** The reply rows, as JSON. */
  reply: string;
  /** When the key was claimed (server time); kept KEY_DAYS. */
  created_at: string;
}

/** An office account; key the upper-cased login. */
export interface OfficeUserTable {
  id: Generated<number>;
  login: string;
  name: string;
  role: 'admin' | 'consulta';
  password_hash: string;
  disabled_at: string | null;
  created_at: string;
}

/** A signed-in office browser: the SHA-256 of its cookie's token, never the token. */
export interface OfficeSessionTable {
  token_hash: string;
  office_user_id: number;
  created_at: string;
  last_seen_ms: number;
}

/** What an office user changed, when. */
export interface OfficeAuditTable {
  id: Generated<number>;
  at: string;
  office_user_id: number | null;
  login: string;
  action: string;
  detail: string;
}

/** A user name and client address pair that signed in successfully, keyed "par:<client address> <USER NAME>". */
export interface SignInKnownTable {
  key: string;
  last_success_ms: number;
}

/** An article the distributor sells; key code. `price` is the list price, when the import gave one. */
export interface ArticleTable {
  code: string;
  description: string;
  barcode: string;
  unit: string;
  factor: number;
  vat_pct: number;
  price: number | null;
}

/** A company rule set in the office (evidence.ts), by name; one row per rule that was ever changed. */
export interface CompanySettingTable {
  name: string;
  value: string;
  updated_at: string;
  /** The office login that set it. */
  updated_by: string;
}

/** A delivery confirmed under an `idreg`: the route line the files of its proof belong to. */
export interface DeliveryConfirmationTable {
  delivery_person_id: number;
  /** A UUID v4, lower-cased (idempotency.ts). */
  idreg: string;
  route_sheet_id: number;
  item: number;
  recorded_at: string;
}

/**
 * A file of a delivery's proof (subeEvidencia): a photo or the receiver's signature, key
 * (delivery_person_id, idarch). `idreg` is the delivery's, which decides its route line.
 */
export interface DeliveryEvidenceTable {
  delivery_person_id: number;
  /** A UUID, lower-cased. */
  idarch: string;
  idreg: string;
  route_sheet_id: number;
  item: number;
  kind: 'foto' | 'firma';
  /** `orden`, as the phone numbered it. */
  position: number;
  /** As read from its first bytes: image/jpeg or image/png. */
  content_type: string;
  size: number;
  /** Hex; a copy under the same `idarch` must carry the same bytes. */
  sha256: string;
  content: Uint8Array;
  created_at: string;
}

export interface Database {
  company: CompanyTable;
  delivery_person: DeliveryPersonTable;
  zone: ZoneTable;
  channel: ChannelTable;
  vehicle: VehicleTable;
  driver: DriverTable;
  route_sheet: RouteSheetTable;
  city: CityTable;
  seller: SellerTable;
  customer: CustomerTable;
  invoice: InvoiceTable;
  invoice_line: InvoiceLineTable;
  route_line: RouteLineTable;
  non_delivery_reason: NonDeliveryReasonTable;
  return_reason: ReturnReasonTable;
  visit_event: VisitEventTable;
  return_document: ReturnDocumentTable;
  return_line: ReturnLineTable;
  truck_article: TruckArticleTable;
  resale: ResaleTable;
  resale_line: ResaleLineTable;
  other_payment: OtherPaymentTable;
  route_payment: RoutePaymentTable;
  sign_in_failure: SignInFailureTable;
  write_key: WriteKeyTable;
  office_user: OfficeUserTable;
  office_session: OfficeSessionTable;
  office_audit: OfficeAuditTable;
  sign_in_known: SignInKnownTable;
  article: ArticleTable;
  company_setting: CompanySettingTable;
  delivery_confirmation: DeliveryConfirmationTable;
  delivery_evidence: DeliveryEvidenceTable;
}

export type NewRouteSheet = Insertable<RouteSheetTable>;
export type NewRouteLine = Insertable<RouteLineTable>;
export type NewCustomer = Insertable<CustomerTable>;
export type NewInvoice = Insertable<InvoiceTable>;
export type NewInvoiceLine = Insertable<InvoiceLineTable>;
export type NewTruckArticle = Insertable<TruckArticleTable>;
export type DeliveryPerson = Selectable<DeliveryPersonTable>;
