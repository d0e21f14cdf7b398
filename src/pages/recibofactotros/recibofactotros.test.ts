/*
 * Checks the page that pays an invoice picked from the portfolio, which reads the invoice again on
 * entry before it accepts a payment. The tests load b.vg with the portfolio's older copy, call
 * ionViewWillEnter by hand and answer the pending lookup with success, a rejection, an empty list
 * or null. Success replaces the copied fields and enables payment through leida; the other
 * outcomes clear the invoice and go back. The last test follows the fresh balance and VAT amount
 * into the payment call.
 */
import { TestBed } from '@angular/core/testing';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { crearPantalla, esperar } from '../../testing/fakes';
import { RecibofactotrosPage } from './recibofactotros';
import { RecibofactotrosPageModule } from './recibofactotros.module';

/**
 * Differs from the portfolio copy in date, NIT, name, balance and VAT, so a field that was not
 * replaced stands out. ERROR arrives as the text '0' and still counts as success.
 */
const LEIDA = {
  ERROR: '0', FACT_ID: 80036, FACT_PREF: 'FE', FACT_NUM: 48266, FACT_FECHA: '2026-02-25', NITCLI: '900123456-8',
  NOMCLI: 'TIENDA LA ESPERANZA', SALDO: '63000', IVAMONTO: '8382.35',
};

/** Opened from a portfolio row, whose copy is older than what the server now says. */
function otros(imports: [] | [typeof RecibofactotrosPageModule] = []) {
  const b = crearPantalla(RecibofactotrosPage, [], imports);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 5001 });
  Object.assign(b.vg, { FACTURA_ITEMRUT: '0', FACTURA_ID: 80036, FACTURA_PREF: 'FE', FACTURA_NUM: 48266, FACTURA_TOTAL: 105000 });
  // 'viejo' stands for the VAT amount of another invoice: a successful read replaces it, a failed
  // one leaves it in place.
  Object.assign(b.vg, { FACTURA_FECHA: '2026/02/25', FACTURA_NITCLI: '900123456', FACTURA_NOMCLI: 'ESPERANZA', FACTURA_IVA: 'viejo' });
  return b;
}

/**
 * A snapshot in fixed order for whole-invoice comparisons; the VAT amount comes last because it is
 * the one value here that a failed read does not clear.
 */
const factura = (b: ReturnType<typeof otros>) => {
  const v = b.vg;
  return [v.FACTURA_ID, v.FACTURA_PREF, v.FACTURA_NUM, v.FACTURA_FECHA, v.FACTURA_NITCLI, v.FACTURA_NOMCLI, v.FACTURA_TOTAL, v.FACTURA_IVA];
};

describe('RecibofactotrosPage', () => {
  it('al entrar lee otra vez la factura por prefijo y numero y reemplaza lo copiado de la cartera, el cliente y el iva incluidos', () => {
    const b = otros();
    b.pagina.ionViewWillEnter();
    expect(b.p.loaders).toEqual(['Buscando Factura...']);
    // Prefix and number come from the globals, so the number goes out as the number 48266, not as
    // text.
    expect(b.db.ultima('buscarFacturaPago').args).toEqual(['carlos', 'ruta2026', 'nubora', 'FE', 48266]);
    b.db.responder('buscarFacturaPago', [LEIDA]);
    expect(b.p.loadersAbajo).toBe(1);
    // Balance and VAT stay text, exactly as the reply had them.
    expect(factura(b)).toEqual([80036, 'FE', 48266, '2026-02-25', '900123456-8', 'TIENDA LA ESPERANZA', '63000', '8382.35']);
    expect(b.vg.FACTURA_ITEMRUT).toBe('0');
    expect(b.nav.movimientos).toEqual([]);
  });

  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'No encontrado', ERRORMSJ: 'No existe la factura FE-48266' }], ['No encontrado', 'No existe la factura FE-48266', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ninguna factura', 'Intenta nuevamente', 'OK']],
  ])('al entrar, %s limpia la factura (no el iva ni la linea), vuelve a la cartera y avisa', async (_c, filas, alerta) => {
    const b = otros();
    b.pagina.ionViewWillEnter();
    b.db.responder('buscarFacturaPago', filas);
    await esperar();
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    // Clearing resets the id to '0' and blanks the other invoice fields, but the VAT amount stays;
    // leida is what keeps that old value out of a payment.
    expect(factura(b)).toEqual(['0', '', '', '', '', '', '', 'viejo']);
    expect(b.vg.FACTURA_ITEMRUT).toBe('0');
  });

  it('al entrar, una lectura sin respuesta (el portal ya aviso) limpia la factura y vuelve a la cartera: nada de la cartera ni el iva de otra factura se puede mandar', async () => {
    const b = otros();
    b.pagina.ionViewWillEnter();
    expect(b.pagina.leida).toBe(false);
    // Null means that no answer came, unlike the empty list above. The page still clears and goes
    // back, but adds no alert of its own.
    b.db.responder('buscarFacturaPago', null);
    await esperar();
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.p.alertas).toEqual([]);
    expect(factura(b)).toEqual(['0', '', '', '', '', '', '', 'viejo']);
    expect(b.pagina.sinFactura).toBe(true);
    // Goes straight to the collector, past the check in the page's pagar(). The send callback
    // tests leida as well and resolves to null without calling the server.
    b.pagina.cobro.continuar('1000');
    expect(b.db.ultima('registraPagoOtros')).toBeUndefined();
  });

  describe('la tarjeta mientras lee', () => {
    beforeAll(() => registrarIconos());

    /** The card's lines, and whether "Pagar" can be tapped. */
    function tarjeta(b: ReturnType<typeof otros>) {
      // A new page instance with its own leida flag, separate from b.pagina. The test must drive
      // the returned pagina, although both read the same globals.
      const vista = TestBed.createComponent(RecibofactotrosPage);
      const pagina = vista.componentInstance;
      // Change detection runs on every read, so the result reflects the current state. Without a
      // card it returns null.
      const leer = () => {
        vista.detectChanges();
        const el = vista.nativeElement as HTMLElement;
        const card = el.querySelector('app-tarjeta-pago');
        const boton = card?.querySelector('ion-button');
        return card && { lineas: Array.from(card.querySelectorAll('h2, p')).map((x) => x.textContent!.trim()), pagar: !(boton as HTMLIonButtonElement | null)?.disabled };
      };
      return { pagina, leer, b };
    }

    it('muestra lo copiado de la cartera bajo el cargador, con "Pagar" sin poderse tocar hasta que la lectura de esta entrada responde', async () => {
      const { pagina, leer, b } = tarjeta(otros([RecibofactotrosPageModule]));
      pagina.ionViewWillEnter();
      expect(b.p.loaders).toEqual(['Buscando Factura...']);
      // Still the portfolio's values, 105000 included, because the lookup is pending.
      expect(leer()).toEqual({
        lineas: ['Cliente: 900123456, ESPERANZA', 'Numero: FE - 48266', 'Fecha: 2026/02/25', 'Total: $105,000'],
        pagar: false,
      });
      // A tap meanwhile opens nothing.
      pagina.pagar();
      await esperar();
      expect(b.p.prompts).toEqual([]);
      b.db.responder('buscarFacturaPago', [LEIDA]);
      expect(leer()).toEqual({
        lineas: ['Cliente: 900123456-8, TIENDA LA ESPERANZA', 'Numero: FE - 48266', 'Fecha: 2026-02-25', 'Total: $63,000'],
        pagar: true,
      });
      pagina.pagar();
      await esperar();
      expect(b.p.prompts).toHaveLength(1);
      // Entering again reads again: until that answer, no payment.
      pagina.ionViewWillEnter();
      // ionViewWillEnter sets leida back to false before asking, so the earlier success does not
      // carry over to this entry.
      expect(leer()?.pagar).toBe(false);
    });
  });

  it('compara con el saldo recien leido y manda valor e iva tal cual, con la fecha local sin ceros', async () => {
    // Just Date is replaced; real timers and promises keep working, which the awaits in this test
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const b = otros();
      b.pagina.ionViewWillEnter();
      b.db.responder('buscarFacturaPago', [LEIDA]);
      // Opens a fresh prompt for each amount and presses its button as the user would.
      const continuar = async (pago: string) => {
        await b.pagina.cobro.pagar();
        b.p.prompts.at(-1)!.buttons.find((x) => x.text === 'Continuar')!.handler!({ pago });
      };
      // The portfolio listed 105000; the balance just read is 63000.
      await continuar('63000.5');
      // 63000.5 is under the portfolio's 105000 but over the balance of 63000, so the refusal
      // proves which figure is compared.
      expect(b.p.alertas).toEqual([['El valor a pagar no puede ser mayor que el total de la factura', '', 'OK']]);
      // 11 p.m. on the 5th of January, local time.
      vi.setSystemTime(new Date(2027, 0, 5, 23, 30));
      await continuar('63000');
      // The date is the device's local day without zero padding: month index 0 gives 1, hence
      // 2027/1/5. Near midnight a UTC date could already be the 6th in zones behind UTC.
      expect(b.db.ultima('registraPagoOtros').args).toEqual(['carlos', 'ruta2026', 'nubora', '63000', 5001, 80036, '2027/1/5', '8382.35']);
    } finally {
      // Runs even when an expectation throws, so the fixed clock doesn't leak into later tests.
      vi.useRealTimers();
    }
  });
});
