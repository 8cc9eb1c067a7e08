/*
 * Pins down the exact text of the CSV exports: quoting, rounding, balances, dates and column
 * order. Two writers with different rules are covered. The general one starts with a byte order
 * mark, quotes a cell when its content needs it and leaves formulas alone; the backup one has no
 * mark, quotes each cell and guards formulas. The tests of the five files share one set of orders,
 * so a change to those fixtures shifts expected figures in several tests. Some tests also switch
 * the process time zone to check dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backupTableCsv, cents, customersFile, exportCsv, ordersFile, paymentsFile, productsFile, quickBooksFile, usDueDate } from './exportCsv';

/**
 * A single UTF-16 unit, which is why body can remove it with slice(1).
 */
const BOM = '\uFEFF';
/**
 * Checks the mark, then splits on CRLF alone, so a quoted cell containing a bare line feed stays
 * within its row.
 */
const body = (text: string) => {
  expect(text.startsWith(BOM)).toBe(true);
  return text.slice(1).split('\r\n');
};

describe('export writer', () => {
  // A comma, a double quote or a line feed brings quotes; a lone carriage return or a leading
  // equals sign does not.
  it.each([
    ['a comma', 'Pérez, Hnos.', '"Pérez, Hnos."'],
    ['a double quote', 'Tienda "La 8"', '"Tienda ""La 8"""'],
    ['a line feed', 'Calle 1\nLocal 2', '"Calle 1\nLocal 2"'],
    ['a lone carriage return', 'a\rb', 'a\rb'],
    ['accents', 'Bodegón Ñandú', 'Bodegón Ñandú'],
    ['a leading equals sign', '=SUMA(A1)', '=SUMA(A1)'],
    ['a missing value', null, ''],
    ['a number', 2.5, '2.5'],
  ])('writes a cell with %s', (_case, value, written) => {
    expect(exportCsv(['Nombre', 'x'], [[value, 1]])).toBe(`${BOM}Nombre,x\r\n${written},1`);
  });

  it('writes the header alone for no records, with no line end after the last row', () => {
    expect(exportCsv(['Día de visita'], [])).toBe(`${BOM}Día de visita`);
  });
});

describe('backup table writer', () => {
  // Columns follow first appearance: name and price from the first record, sku and note from the
  // second, the rest from the third. Members a record lacks become "". The apostrophe guard covers
  // a leading =, +, -, @, tab and carriage return, and an object is written as JSON with its
  // quotes doubled.
  it('quotes every cell, guards formulas and writes one column per member seen', () => {
    const text = backupTableCsv([
      { name: '=Agua', price: 2 },
      { name: 'Jugo "Sol"', sku: '-7', note: '+1' },
      { name: '@x', tags: { a: 1 }, tab: '\tt', cr: '\rc' },
    ]);
    expect(text).toBe(
      [
        '"name","price","sku","note","tags","tab","cr"',
        `"'=Agua","2","","","","",""`,
        `"Jugo ""Sol""","","'-7","'+1","","",""`,
        `"'@x","","","","{""a"":1}","'\tt","'\rc"`,
      ].join('\r\n'),
    );
    expect(text.startsWith(BOM)).toBe(false);
  });

  it('gives an empty text for no records', () => {
    expect(backupTableCsv([])).toBe('');
  });
});

describe('amounts to cents', () => {
  // 1.005 and 2.675 are stored slightly below their decimal form, so a plain toFixed(2) would give
  // 1.00 and 2.67; the expected results round up. Negative zero must lose its sign.
  it.each([
    [7.5, '7.50'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-0, '0.00'],
    ['12.3', '12.30'],
    [null, '0.00'],
  ])('%s is %s', (value, text) => {
    expect(cents(value)).toBe(text);
  });
});

describe('the five files', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  const customer = { id: 'c1', business_name: 'Pérez, Hnos.', contact_name: 'Ana "La Jefa"', phone: '555', whatsapp: null, email: 'a@b.c', address: 'Av. 1\nPiso 2', zone: 'Norte', visit_day: 'lunes', credit_enabled: true, credit_limit: 100 };
  // The first order has a return and a partial refund. The second lacks a label and an
  // occurred_at, which exercises the fallbacks. The third is cancelled with a nonzero total.
  const orders = [
    { id: 'o1', customer_id: 'c1', invoice_label: 'F-0001', customer_label: 'Pérez, Hnos.', total: 30, returned_amount: 5, paid_amount: 10, refunded_amount: 2, status: 'entregado', is_credit: true, due_date: '2026-03-05', occurred_at: '2026-03-01T03:30:00Z', created_at: '2026-03-02T10:00:00Z' },
    { id: '3f9a2c7e-1111-4222-8333-444455556666', customer_id: 'c1', invoice_label: '', customer_label: 'Pérez, Hnos.', total: 12.345, returned_amount: 0, paid_amount: 0, refunded_amount: 0, status: 'recibido', is_credit: false, due_date: null, occurred_at: '', created_at: '2026-03-04T15:00:00Z' },
    { id: 'o3', customer_id: 'c1', invoice_label: 'F-0003', customer_label: 'Pérez, Hnos.', total: 99, returned_amount: 0, paid_amount: 0, refunded_amount: 0, status: 'cancelado', is_credit: true, due_date: null, occurred_at: '2026-03-04T15:00:00Z' },
  ];

  it('customers: yes or no for credit and the balance of every order of the customer', () => {
    const [header, row, other] = body(customersFile([customer, { id: 'c2', business_name: 'Sin deuda', credit_enabled: false }], orders).text);
    expect(header).toBe('Negocio,Contacto,Teléfono,WhatsApp,Correo,Dirección,Zona,Día de visita,Crédito habilitado,Límite de crédito,Saldo por cobrar');
    // 30 − 5 − (10 − 2) = 17, plus 12.345 → 12.35 on the open order; the cancelled one owes nothing.
    expect(row).toBe('"Pérez, Hnos.","Ana ""La Jefa""",555,,a@b.c,"Av. 1\nPiso 2",Norte,lunes,Sí,100,29.35');
    expect(other).toBe('Sin deuda,,,,,,,,No,,0.00');
  });

  // The price stays 1.5, not 1.50: these amounts do not get the two-decimal form used for orders.
  it('products: cells as stored, active as yes or no', () => {
    const [header, row] = body(productsFile([{ name: '=Agua 1L', brand: 'Sol', sku: 'A-1', category: null, price: 1.5, cost: 0.75, stock_warehouse: 20, stock_vehicle: 7, active: false }]).text);
    expect(header).toBe('Nombre,Marca,SKU,Categoría,Precio,Costo,Existencia almacén,Existencia vehículo,Activo');
    expect(row).toBe('=Agua 1L,Sol,A-1,,1.5,0.75,20,7,No');
  });

  it('orders: the New York business date, net figures and every order including cancelled ones', () => {
    const lines = body(ordersFile(orders).text);
    expect(lines[0]).toBe('Factura,Fecha,Cliente,Total,Pagado,Saldo,Estado,A crédito,Vencimiento');
    // 03:30 UTC on March 1 is still February 28 in New York.
    expect(lines[1]).toBe('F-0001,2026-02-28,"Pérez, Hnos.",25.00,8.00,17.00,entregado,Sí,2026-03-05');
    // The blank occurred_at falls back to created_at, and the invoice cell stays empty; the PED-
    // number appears in the QuickBooks file instead.
    expect(lines[2]).toBe(',2026-03-04,"Pérez, Hnos.",12.35,0.00,12.35,recibido,No,');
    // Keeps its total of 99.00 but owes 0.00 because it is cancelled.
    expect(lines[3]).toBe('F-0003,2026-03-04,"Pérez, Hnos.",99.00,0.00,0.00,cancelado,Sí,');
  });

  it('payments: US date, the order’s customer and invoice, and refunds with their positive amount', () => {
    process.env.TZ = 'America/Chicago';
    // The second payment names an order that is not in the list, so customer and invoice are
    // blank. The third has an unreadable time and no created_at, so its date is blank.
    const payments = [
      { order_id: 'o1', method: 'cash', kind: 'payment', amount: 10, occurred_at: '2026-03-05T12:00:00Z' },
      { order_id: 'gone', method: 'card', kind: 'refund', amount: 2.005, occurred_at: '', created_at: '2026-12-31T23:00:00Z' },
      { order_id: null, method: 'cash', kind: 'payment', amount: 7.5, occurred_at: 'not a time' },
    ];
    const lines = body(paymentsFile(payments, orders).text);
    expect(lines).toEqual([
      'Fecha,Cliente,Factura,Método,Tipo,Monto',
      '03/05/2026,"Pérez, Hnos.",F-0001,cash,payment,10.00',
      '12/31/2026,,,card,refund,2.01',
      ',,,cash,payment,7.50',
    ]);
  });

  // The zones span UTC+14 to UTC−11. A due date read as UTC midnight would show as March 4 in the
  // two American zones, so 03/05/2026 must hold in all three.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/New_York'])(
    'QuickBooks: invoice number fallback, lines grouped by order, no cancelled orders, due date fixed in %s',
    (zone) => {
      process.env.TZ = zone;
      // The lines of o1 are deliberately separated, so the output must regroup them in the
      // sequence of the orders.
      const items = [
        { order_id: '3f9a2c7e-1111-4222-8333-444455556666', name: 'Jugo, naranja', brand: 'Sol', qty: 2, price: 1.25, line_total: null },
        { order_id: 'o1', name: 'Agua "grande"', brand: null, qty: 3, price: 2, line_total: 5.5 },
        { order_id: 'o3', name: 'Cancelada', brand: null, qty: 1, price: 99, line_total: 99 },
        { order_id: 'o1', name: 'Café ñ', brand: 'Ñ', qty: undefined, price: 4, line_total: 0 },
      ];
      const lines = body(quickBooksFile(orders, items).text);
      expect(lines[0]).toBe('InvoiceNo,Customer,InvoiceDate,DueDate,Item(Product/Service),ItemDescription,ItemQuantity,ItemRate,ItemAmount');
      expect(lines.slice(1).map((line) => line.split(',').slice(0, 1)[0])).toEqual(['F-0001', 'F-0001', 'PED-3f9a2c7e']);
      // The stored line total of 5.50 wins over 3 × 2.00 = 6.00. The invoice date is matched
      // loosely because it changes with the zone.
      expect(lines[1]).toMatch(/^F-0001,"Pérez, Hnos\.",\d\d\/\d\d\/2026,03\/05\/2026,"Agua ""grande""",,3,2\.00,5\.50$/);
      expect(lines[2]).toMatch(/^F-0001,"Pérez, Hnos\.",\d\d\/\d\d\/2026,03\/05\/2026,Café ñ,Ñ,0,4\.00,0\.00$/);
      // With no line total the amount is 2 × 1.25 = 2.50. 15:00 UTC on March 4 is already March 5
      // in Kiritimati, hence [45].
      expect(lines[3]).toMatch(/^PED-3f9a2c7e,"Pérez, Hnos\.",03\/0[45]\/2026,,"Jugo, naranja",Sol,2,1\.25,2\.50$/);
      expect(usDueDate('2026-03-05')).toBe('03/05/2026');
    },
  );

  it('QuickBooks: an order without lines gives no row', () => {
    // The one remaining line is the header.
    expect(body(quickBooksFile(orders, []).text)).toHaveLength(1);
  });
});
