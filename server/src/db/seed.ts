import type { Kysely } from 'kysely';
import { DEMO } from './demo.js';
import { hashPassword } from '../sign-in/password.js';
import { OFFICE_DEMO } from '../office/demo.js';
import type {
  Database,
  NewCustomer,
  NewInvoice,
  NewInvoiceLine,
  NewRouteLine,
  NewRouteSheet,
  NewTruckArticle,
} from './types.js';

// Demo data of a distributor in the Medellin area. Everything is derived deterministically,
// so every fresh database holds the same ids, amounts and names.

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Check digit of a Colombian NIT (DIAN's weights, from the rightmost digit). */
export function nitCheckDigit(base: string): number {
  const weights = [3, 7, 13, 17, 19, 23, 29, 37, 41, 43, 47, 53, 59, 67, 71];
  const sum = [...base].reverse().reduce((acc, digit, i) => acc + Number(digit) * weights[i]!, 0);
  const r = sum % 11;
  return r > 1 ? 11 - r : r;
}

/** EAN-13 with its check digit. */
function ean13(first12: string): string {
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
  return first12 + ((10 - (sum % 10)) % 10);
}

interface Article {
  code: string;
  description: string;
  unit: string;
  factor: number;
  price: number;
  vat: number;
}

const ARTICLES: (Article & { barcode: string })[] = (<Article[]>[
  { code: 'ARR001', description: 'ARROZ DIANA X 500 G', unit: 'UND', factor: 1, price: 2450, vat: 0 },
  { code: 'ACE002', description: 'ACEITE PREMIER X 1000 ML', unit: 'UND', factor: 1, price: 12900, vat: 19 },
  { code: 'AZU003', description: 'AZUCAR MANUELITA X 1000 G', unit: 'UND', factor: 1, price: 4650, vat: 5 },
  { code: 'CAF004', description: 'CAFE SELLO ROJO X 250 G', unit: 'UND', factor: 1, price: 9800, vat: 5 },
  { code: 'GAS005', description: 'GASEOSA MANZANA X 1.5 L PACA X 6', unit: 'PAC', factor: 6, price: 21600, vat: 19 },
  { code: 'PAN006', description: 'PANELA REDONDA X 500 G', unit: 'UND', factor: 1, price: 2200, vat: 0 },
  { code: 'LEC007', description: 'LECHE ENTERA BOLSA X 1100 ML', unit: 'UND', factor: 1, price: 4100, vat: 0 },
  { code: 'JAB008', description: 'JABON REY BARRA X 300 G', unit: 'UND', factor: 1, price: 3300, vat: 19 },
  { code: 'DET009', description: 'DETERGENTE FAB X 900 G', unit: 'UND', factor: 1, price: 11500, vat: 19 },
  { code: 'PAP010', description: 'PAPEL HIGIENICO FAMILIA X 4 ROLLOS', unit: 'PAQ', factor: 4, price: 8900, vat: 19 },
  { code: 'ATU011', description: 'ATUN VAN CAMPS LOMITOS X 160 G', unit: 'UND', factor: 1, price: 5600, vat: 19 },
  { code: 'CHO012', description: 'CHOCOLATE CORONA X 250 G', unit: 'UND', factor: 1, price: 6700, vat: 5 },
  { code: 'HUE013', description: 'HUEVO AA X 30 UND', unit: 'CUB', factor: 30, price: 17470, vat: 0 },
  { code: 'ARR014', description: 'ARROZ DIANA BULTO X 25 KG', unit: 'BLT', factor: 1, price: 125000, vat: 0 },
  { code: 'GAL015', description: 'GALLETAS SALTIN NOEL X 3 TACOS', unit: 'UND', factor: 1, price: 5200, vat: 19 },
  { code: 'CHI016', description: 'CHICLE MENTA X 2 UND', unit: 'UND', factor: 1, price: 1200.5, vat: 0 },
  { code: 'FRI017', description: 'FRIJOL CARGAMANTO X 500 G', unit: 'UND', factor: 1, price: 7300, vat: 0 },
  { code: 'PAS018', description: 'PASTA DORIA SPAGHETTI X 250 G', unit: 'UND', factor: 1, price: 2350, vat: 5 },
]).map((a, i) => ({ ...a, barcode: ean13(`770200${String(1000 + i * 37).padStart(6, '0')}`) }));

const article = (code: string) => ARTICLES.find((a) => a.code === code)!;

const ZONES = [
  ['01', 'CENTRO'],
  ['02', 'NORTE'],
  ['03', 'SUR'],
  ['04', 'OCCIDENTE'],
  ['05', 'ORIENTE'],
] as const;

const CITIES = [
  ['05001', 'MEDELLIN'],
  ['05088', 'BELLO'],
  ['05360', 'ITAGUI'],
  ['05266', 'ENVIGADO'],
  ['05631', 'SABANETA'],
  ['11001', 'BOGOTA D.C.'],
  ['76001', 'CALI'],
  ['08001', 'BARRANQUILLA'],
  ['13001', 'CARTAGENA'],
  ['68001', 'BUCARAMANGA'],
  ['66001', 'PEREIRA'],
  ['17001', 'MANIZALES'],
  ['54001', 'CUCUTA'],
  ['73001', 'IBAGUE'],
] as const;

/** Medellin-area cities per zone, with neighbourhoods. */
const ZONE_PLACES: Record<string, { city: string; barrios: string[] }> = {
  '01': { city: '05001', barrios: ['LA CANDELARIA', 'BOSTON', 'PRADO CENTRO', 'VILLA NUEVA'] },
  '02': { city: '05088', barrios: ['NIQUIA', 'CABANAS', 'LA MADERA', 'PARIS'] },
  '03': { city: '05360', barrios: ['SANTA MARIA', 'DITAIRES', 'SAN PIO', 'LA GLORIA'] },
  '04': { city: '05001', barrios: ['LAURELES', 'BELEN', 'LA AMERICA', 'SAN JAVIER'] },
  '05': { city: '05266', barrios: ['ZUNIGA', 'LA MAGNOLIA', 'ALCALA', 'EL DORADO'] },
};

const SHOPS = [
  'TIENDA LA ESPERANZA', 'SUPERMERCADO EL PORVENIR', 'MINIMERCADO DONA ROSA', 'AUTOSERVICIO LOS ALPES',
  'TIENDA SAN JOSE', 'GRANERO LA BENDICION', 'DROGUERIA SALUD TOTAL', 'PANADERIA EL TRIGAL',
  'CIGARRERIA EL PARQUE', 'FRUVER LA COSECHA', 'MISCELANEA MI BARRIO', 'TIENDA DONDE PACHO',
  'SUPERMERCADO LA 80', 'MINIMERCADO EL VECINO', 'AUTOSERVICIO LA ECONOMIA', 'TIENDA EL PROGRESO',
  'GRANERO EL CAMPESINO', 'SURTIMAX LAS PALMAS', 'TIENDA LA MONTANITA', 'MERCADOS LA FAMILIA',
  'TIENDA LOS COMPADRES', 'MINIMERCADO SANTA LUCIA', 'AUTOSERVICIO EL EDEN', 'TIENDA LA PRIMAVERA',
  'SUPERMERCADO MAS POR MENOS', 'GRANERO DON JULIO', 'TIENDA EL PARAISO', 'MINIMERCADO LA FLORESTA',
  'DISTRIBUCIONES EL GUAMO', 'TIENDA MANA', 'AUTOSERVICIO LA COLINA', 'TIENDA DONA MARTHA',
  'SUPERMERCADO EL CONSTRUCTOR', 'MINIMERCADO LOS PINOS', 'TIENDA EL RECREO', 'GRANERO LA PLAZUELA',
  'TIENDA LA ESQUINA DEL SABOR', 'AUTOSERVICIO BUENOS AIRES', 'MINIMERCADO EL TREBOL', 'TIENDA LA FE',
];

const CONTACTS = [
  'LUZ DARY HENAO', 'JOSE ORLANDO VARGAS', 'ROSA ELENA CASTANO', 'GUSTAVO ADOLFO RIOS', 'MARTHA LUCIA MEJIA',
  'HERNAN DARIO ZAPATA', 'BLANCA NUBIA OSORIO', 'JAIRO ALONSO PINEDA', 'GLORIA PATRICIA ARANGO', 'FABIO NELSON TORO',
];

const STREETS = ['CL', 'CR', 'DG', 'TV', 'CL', 'CR'];

function customers(): NewCustomer[] {
  return SHOPS.map((name, i) => {
    const zone = ZONES[i % 4]![0];
    const place = ZONE_PLACES[zone]!;
    // Companies carry a NIT with its check digit; small shops are often registered under the
    // owner's identity card number.
    const nit =
      i % 3 === 2
        ? String([79845123, 43567890, 1036654321, 52789456, 71234567, 32456789][i % 6]! + i * 1013)
        : (() => {
            const base = String(900123456 + i * 7919);
            return `${base}-${nitCheckDigit(base)}`;
          })();
    return {
      nit,
      name,
      contact: CONTACTS[i % CONTACTS.length]!,
      email: `${name.toLowerCase().replace(/[^a-z]+/g, '.').replace(/^\.|\.$/g, '')}@correo.com.co`,
      phone: `604 ${String(4440000 + i * 1237).slice(0, 7)}`,
      mobile: `3${String(10 + (i % 15))} ${String(5550000 + i * 3571).slice(0, 7)}`,
      fax: i % 7 === 0 ? `604 ${String(2610000 + i * 11)}` : null,
      city_code: place.city,
      neighbourhood: place.barrios[i % place.barrios.length]!,
      address: `${STREETS[i % STREETS.length]} ${30 + ((i * 7) % 70)} # ${40 + ((i * 13) % 50)}-${10 + ((i * 3) % 80)}`,
      zone_code: zone,
      updated_at: null,
    };
  });
}

interface LinePlan {
  code: string;
  quantity: number;
  discountPct?: number;
}

function invoiceLines(invoiceId: number, plans: LinePlan[]): NewInvoiceLine[] {
  return plans.map((plan, j) => {
    const a = article(plan.code);
    const total = round2(plan.quantity * a.price);
    const discountPct = plan.discountPct ?? 0;
    const discountAmount = round2((total * discountPct) / 100);
    return {
      invoice_id: invoiceId,
      line_no: j + 1,
      article_code: a.code,
      barcode: a.barcode,
      description: a.description,
      quantity: plan.quantity,
      unit: a.unit,
      factor: a.factor,
      warehouse: '01',
      lot: `L26${String(2 + (j % 2)).padStart(2, '0')}${'ABC'[invoiceId % 3]}`,
      unit_price: a.price,
      total,
      discount_pct: discountPct,
      discount_amount: discountAmount,
      vat_pct: a.vat,
      vat_amount: round2(((total - discountAmount) * a.vat) / 100),
      consumption_tax: 0,
      discount1: 0,
      discount2: 0,
      discount3: 0,
      returned_quantity: 0,
    };
  });
}

/** A varied but repeatable set of lines for the k-th invoice. */
function generatedLines(k: number): LinePlan[] {
  const count = 1 + (k % 4);
  return Array.from({ length: count }, (_, j) => ({
    code: ARTICLES[(k * 7 + j * 5) % 13]!.code,
    quantity: 1 + ((k * 3 + j * 2) % 12),
    discountPct: (k + j) % 5 === 0 ? 2 : 0,
  }));
}

interface SheetPlan {
  sheet: NewRouteSheet;
  invoices: number;
  /** Index of the first customer, in SHOPS order. */
  firstCustomer: number;
}

const SHEETS: SheetPlan[] = [
  { invoices: 34, firstCustomer: 0, sheet: sheet(5001, 1201, '2026-03-09', 101, 'TKL482', '80123456', '01', '01') },
  { invoices: 5, firstCustomer: 4, sheet: sheet(5002, 1198, '2026-03-06', 101, 'TKL482', '80123456', '02', '01') },
  { invoices: 4, firstCustomer: 12, sheet: sheet(5003, 1187, '2026-03-04', 101, 'WFS219', '1020456789', '03', '02') },
  { invoices: 6, firstCustomer: 20, sheet: sheet(5004, 1202, '2026-03-09', 102, 'SNP733', '71654987', '02', '01') },
  { invoices: 3, firstCustomer: 30, sheet: sheet(5005, 1195, '2026-03-05', 102, 'SNP733', '71654987', '04', '03') },
  { invoices: 4, firstCustomer: 34, sheet: sheet(5006, 1203, '2026-03-09', 103, 'UCR905', '98765432', '03', '01') },
];

function sheet(
  id: number,
  number: number,
  date: string,
  person: number,
  plate: string,
  driver: string,
  zone: string,
  channel: string,
): NewRouteSheet {
  return {
    id,
    prefix: 'RT',
    number,
    dispatch_date: date,
    delivery_person_id: person,
    vehicle_plate: plate,
    driver_nit: driver,
    zone_code: zone,
    channel_code: channel,
    expense_total: null,
    expense_recorded_at: null,
  };
}

function dayBefore(iso: string, days = 1): string {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

/** Inserts the demo data; run it inside a transaction (see openDatabase). */
export async function seedDemoData(trx: Kysely<Database>): Promise<void> {
  const hashes = await Promise.all(DEMO.users.map(() => hashPassword(DEMO.password)));
  const officeHashes = await Promise.all(OFFICE_DEMO.users.map(() => hashPassword(OFFICE_DEMO.password)));
  const shopList = customers();

  const invoices: NewInvoice[] = [];
  const lines: NewInvoiceLine[] = [];
  const routeLines: NewRouteLine[] = [];
  const truck: NewTruckArticle[] = [];
  let invoiceId = 80001;
  let invoiceNumber = 48231;
  const sellers = ['V01', 'V02', 'V03', 'V04'];

  const addInvoice = (customer: NewCustomer, date: string, plans: LinePlan[], paidShare = 0): number => {
    const id = invoiceId++;
    const invLines = invoiceLines(id, plans);
    const vat = round2(invLines.reduce((s, l) => s + l.vat_amount!, 0));
    const value = round2(invLines.reduce((s, l) => s + l.total - l.discount_amount! + l.vat_amount!, 0));
    invoices.push({
      id,
      prefix: 'FE',
      number: invoiceNumber++,
      issue_date: date,
      customer_nit: customer.nit,
      seller_code: sellers[id % sellers.length]!,
      value,
      vat_amount: vat,
      balance: round2(value * (1 - paidShare)),
    });
    lines.push(...invLines);
    return id;
  };

  let k = 0;
  for (const plan of SHEETS) {
    const sheetId = plan.sheet.id;
    for (let item = 1; item <= plan.invoices; item++, k++) {
      const customer = shopList[(plan.firstCustomer + item - 1) % shopList.length]!;
      // The first sheet opens with three invoices of well-known values: 2500000, 1200.5, 87350.
      const fixed: Record<number, LinePlan[]> =
        sheetId === 5001
          ? { 1: [{ code: 'ARR014', quantity: 20 }], 2: [{ code: 'CHI016', quantity: 1 }], 3: [{ code: 'HUE013', quantity: 5 }] }
          : {};
      const id = addInvoice(customer, dayBefore(plan.sheet.dispatch_date), fixed[item] ?? generatedLines(k));
      routeLines.push({ route_sheet_id: sheetId, item, invoice_id: id, boxes: 1 + ((k * 5) % 9) });
    }
    for (let j = 0; j < 7; j++) {
      const a = ARTICLES[(sheetId + j * 5) % ARTICLES.length]!;
      truck.push({
        route_sheet_id: sheetId,
        article_code: a.code,
        description: a.description,
        quantity: 6 + ((sheetId + j * 11) % 30),
        unit_price: a.price,
        unit: a.unit,
        barcode: a.barcode,
        factor: a.factor,
        warehouse: '02',
        lot: 'L2603A',
        vat_pct: a.vat,
      });
    }
  }

  // Older invoices still open in the customers' portfolios (not on any route sheet).
  shopList.slice(0, 14).forEach((customer, i) => {
    const count = 1 + (i % 2);
    for (let n = 0; n < count; n++) {
      addInvoice(customer, dayBefore('2026-02-27', i * 2 + n * 9), generatedLines(100 + i * 3 + n), n === 0 ? 0.4 : 0);
    }
  });

  await trx.insertInto('company').values({ id: 1, name: DEMO.companyName, directory: DEMO.directory }).execute();
  await trx
    .insertInto('delivery_person')
    .values(DEMO.users.map((u, i) => ({ id: u.id, login: u.user.toUpperCase(), name: u.name, password_hash: hashes[i]! })))
    .execute();
  await trx.insertInto('zone').values(ZONES.map(([code, name]) => ({ code, name }))).execute();
  await trx
    .insertInto('channel')
    .values([
      { code: '01', name: 'TIENDA A TIENDA' },
      { code: '02', name: 'SUPERMERCADOS' },
      { code: '03', name: 'MAYORISTAS' },
    ])
    .execute();
  await trx
    .insertInto('vehicle')
    .values([
      { plate: 'TKL482', description: 'CHEVROLET NHR 2019 FURGON' },
      { plate: 'WFS219', description: 'HINO DUTRO 2021 FURGON' },
      { plate: 'SNP733', description: 'FOTON AUMARK 2020 ESTACAS' },
      { plate: 'UCR905', description: 'JAC 1040 2022 FURGON' },
    ])
    .execute();
  await trx
    .insertInto('driver')
    .values([
      { nit: '80123456', name: 'LUIS ALBERTO RAMIREZ CASTRO' },
      { nit: '1020456789', name: 'JHON JAIRO OSPINA VELEZ' },
      { nit: '71654987', name: 'WILSON HERNAN GIRALDO RESTREPO' },
      { nit: '98765432', name: 'ALVARO DE JESUS QUINTERO SALAZAR' },
    ])
    .execute();
  await trx
    .insertInto('seller')
    .values([
      { code: 'V01', name: 'ANDREA CAROLINA SUAREZ MORENO' },
      { code: 'V02', name: 'DIEGO ARMANDO CARDENAS PATINO' },
      { code: 'V03', name: 'PAOLA ANDREA BETANCUR GIL' },
      { code: 'V04', name: 'SERGIO ESTEBAN ALZATE MARIN' },
    ])
    .execute();
  await trx.insertInto('city').values(CITIES.map(([code, name]) => ({ code, name }))).execute();
  await trx.insertInto('customer').values(shopList).execute();
  await trx.insertInto('route_sheet').values(SHEETS.map((s) => s.sheet)).execute();
  await trx.insertInto('invoice').values(invoices).execute();
  await trx.insertInto('invoice_line').values(lines).execute();
  await trx.insertInto('route_line').values(routeLines).execute();
  await trx.insertInto('truck_article').values(truck).execute();
  await trx
    .insertInto('non_delivery_reason')
    .values(
      ['CLIENTE CERRADO', 'NO TIENE DINERO', 'PEDIDO NO SOLICITADO', 'DIRECCION ERRADA', 'CLIENTE NO ESTA EN EL LOCAL', 'FUERA DEL HORARIO DE RECIBO'].map(
        (name, i) => ({ id: i + 1, name }),
      ),
    )
    .execute();
  await trx
    .insertInto('return_reason')
    .values(
      ['PRODUCTO AVERIADO', 'PRODUCTO VENCIDO', 'ERROR EN EL PEDIDO', 'CLIENTE NO LO PIDIO', 'PRECIO NO CORRESPONDE', 'EMPAQUE EN MAL ESTADO'].map(
        (name, i) => ({ id: i + 1, name }),
      ),
    )
    .execute();
  await trx
    .insertInto('office_user')
    .values(
      OFFICE_DEMO.users.map((u, i) => ({
        login: u.user.toUpperCase(),
        name: u.name,
        role: u.role,
        password_hash: officeHashes[i]!,
        disabled_at: null,
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
}
