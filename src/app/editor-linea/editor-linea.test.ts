/*
 * Runs one set of cases against the return editor and the resale editor, so both are held to the
 * same rules. Each entry of `EDITORES` builds a page on the fakes and puts the names that differ
 * behind `aceptar` and `resultado`. A case sets `nvaCant`, confirms, then looks at the alerts, the
 * shared field and `nav.cerrados`.
 */
import { TestBed } from '@angular/core/testing';
import { Valor } from '../estado/globales';
import { crearPantalla } from '../../testing/fakes';
import { DevolartiPage } from '../../pages/devolarti/devolarti';
import { ReventaartiPage } from '../../pages/reventaarti/reventaarti';

const MENOR = 'La cantidad no puede ser menor o igual que cero';

/**
 * Both configurations of the one editor: the shared field holding the limit, the one written, and
 * the alert. The editor reads its start value when it is created, as each opening creates it anew.
 */
const EDITORES = [
  {
    nombre: 'devolucion',
    // The limit is set before the page is built because the constructor takes the start value from
    // it. The result field starts as '', so a refused confirm can be told from an accepted one.
    abrir: (limite: Valor) => {
      const b = crearPantalla(DevolartiPage);
      b.vg.FACTURADET_ARTICANT = limite;
      b.vg.FACTURADET_CANTDEVOL = '';
      // `EditorLinea` calls `inject(ElementRef)` in a field initializer, which throws outside an
      // injection context.
      const pagina = TestBed.runInInjectionContext(() => new DevolartiPage(b.vg, b.nav as never));
      return { ...b, pagina, aceptar: () => pagina.registrarDevolucion(), resultado: () => b.vg.FACTURADET_CANTDEVOL };
    },
    mayor: 'La cantidad no puede ser mayor que lo facturado',
  },
  {
    nombre: 'reventa',
    abrir: (limite: Valor) => {
      const b = crearPantalla(ReventaartiPage);
      b.vg.REVENTA_ARTICANT = limite;
      b.vg.REVENTA_CANTFACT = '';
      const pagina = TestBed.runInInjectionContext(() => new ReventaartiPage(b.vg, b.nav as never));
      return { ...b, pagina, aceptar: () => pagina.agregaItem(), resultado: () => b.vg.REVENTA_CANTFACT };
    },
    mayor: 'La cantidad no puede ser mayor al disponible',
  },
];

describe.each(EDITORES)('editor de linea ($nombre)', ({ abrir, mayor }) => {
  it.each<[string, Valor, string | null, string]>([
    // limit, typed (null: untouched), handed back
    ['5.000', null, '5'],
    [5, null, '5'],
    ['12 UND', null, '12'],
    [5, '5', '5'],
    [5, '2.5', '2.5'],
    [5, '2.50', '2.50'],
    [5, '.5', '.5'],
    [0.3, '0.3', '0.3'],
  ].map(([l, t, r]) => [String(l), l as Valor, t as string | null, r as string]))(
    'con %s, acepta y devuelve lo digitado (o el inicio en su forma corta)',
    (_n, limite, digitado, devuelto) => {
      const e = abrir(limite);
      if (digitado !== null) e.pagina.nvaCant = digitado;
      e.aceptar();
      expect(e.p.alertas).toEqual([]);
      // An untouched '5.000' starts as the number 5 and returns as '5', while a typed '2.50' is
      // text and keeps its zero.
      expect(e.resultado()).toBe(devuelto);
      expect(e.nav.cerrados).toEqual(['popover']);
    },
  );

  // The zero check runs first, so text that reads as no number gets 'menor'. With limit 'N/D' the
  // start is NaN, and `!(1 <= NaN)` is true, hence 'mayor'.
  it.each<[Valor, string, 'menor' | 'mayor']>([
    [5, '', 'menor'],
    [5, '0', 'menor'],
    [5, '-1', 'menor'],
    [5, 'abc', 'menor'],
    [5, '1e3', 'menor'],
    [5, '5.5', 'mayor'],
    [5, '5.0000001', 'mayor'],
    ['', '1', 'mayor'],
    ['N/D', '1', 'mayor'],
  ])('con %s, "%s" se rechaza por %s y el editor sigue abierto con lo digitado', (limite, digitado, cual) => {
    const e = abrir(limite);
    e.pagina.nvaCant = digitado;
    e.aceptar();
    expect(e.p.alertas).toEqual([[cual === 'menor' ? MENOR : mayor, 'Digita una cantidad valida', 'OK']]);
    expect(e.resultado()).toBe('');
    expect(e.nav.cerrados).toEqual([]);
    expect(e.pagina.nvaCant).toBe(digitado);
  });

  it('sin cantidad de inicio legible el campo empieza vacio', () => {
    expect(abrir('N/D').pagina.textoCantidad).toBe('');
    expect(abrir(' 7.50 cajas').pagina.textoCantidad).toBe('7.5');
  });

  it('Cancelar cierra sin escribir; los toques siguientes no cierran otra ventana', () => {
    const e = abrir(5);
    e.pagina.Cerrar();
    // `cerrado` is already set, so this call and the confirm after it return before touching the
    // popover or the field.
    e.pagina.Cerrar();
    e.aceptar();
    expect(e.resultado()).toBe('');
    expect(e.nav.cerrados).toEqual(['popover']);
  });

  it('un doble toque en Confirmar cierra una sola vez', () => {
    const e = abrir(5);
    e.aceptar();
    e.aceptar();
    expect(e.nav.cerrados).toEqual(['popover']);
  });
});
