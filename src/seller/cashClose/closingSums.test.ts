/*
 * Checks closingSums with hand-made payment and order rows: which figure each row lands in, where
 * a New York day begins and ends, and rounding to the cent. Payments feed the cash and card
 * figures, while orders feed the credit figure alone.
 */
import { describe, expect, it } from 'vitest';
import { orderRow, paymentRow } from '../home/homeFixtures';
import { closingSums } from './closingSums';

const DAY = '2026-03-05';
/**
 * 11:00 in New York on DAY, far from either end of the day.
 */
const AT = '2026-03-05T16:00:00.000Z';

describe('closingSums', () => {
  it('sums a day by kind: half paid at the sale and half collected later, card of any origin, credit net of returns', () => {
    // Origin splits cash into 10 at the sale and 10 collected later; card ignores origin, so 7.25
    // + 2.75 = 10.
    const payments = [
      paymentRow('cash-at-sale', { amount: 10, method: 'cash', origin: 'initial', occurred_at: AT }),
      paymentRow('cash-later', { amount: 10, method: 'cash', origin: 'collection', occurred_at: AT }),
      paymentRow('card-at-sale', { amount: 7.25, method: 'card', origin: 'initial', occurred_at: AT }),
      paymentRow('card-later', { amount: 2.75, method: 'card', origin: 'collection', occurred_at: AT }),
    ];
    // Credit gives 30 - 5 = 25. The cancelled 40 is skipped, and the cash order's 20 adds nothing
    // because cash is counted from payments.
    const orders = [
      orderRow('credit', { is_credit: true, total: 30, returned_amount: 5, status: 'recibido', occurred_at: AT }),
      orderRow('credit-cancelled', { is_credit: true, total: 40, status: 'cancelado', occurred_at: AT }),
      orderRow('cash-order', { is_credit: false, total: 20, occurred_at: AT }),
    ];
    expect(closingSums(orders, payments, DAY)).toEqual({
      cashSales: 10,
      cardSales: 10,
      creditSales: 25,
      cashCollections: 10,
      cashTotal: 20,
    });
  });

  // The refund's own origin picks the figure it lowers. A collection refund with no collection
  // that day gives 0 - 4 = -4, and the total is still 10 - 4 = 6.
  it.each([
    ['a cash refund of a sale lowers cash sales', { origin: 'initial' }, { cashSales: 6, cashCollections: 0, cashTotal: 6 }],
    ['a cash refund of a collection lowers cash collections', { origin: 'collection' }, { cashSales: 10, cashCollections: -4, cashTotal: 6 }],
  ] as const)('%s', (_case, refund, expected) => {
    const payments = [
      paymentRow('sale', { amount: 10, origin: 'initial', occurred_at: AT }),
      paymentRow('refund', { amount: 4, kind: 'refund', origin: refund.origin, occurred_at: AT }),
    ];
    expect(closingSums([], payments, DAY)).toMatchObject(expected);
  });

  // On this date New York is five hours behind UTC, so the day runs from 05:00 UTC up to, but not
  // including, 05:00 UTC the next day.
  it.each([
    ['one minute before midnight in New York counts on that day', '2026-03-06T04:59:00.000Z', 5],
    ['midnight in New York starts the next day', '2026-03-06T05:00:00.000Z', 0],
    ['the first instant of the day counts', '2026-03-05T05:00:00.000Z', 5],
    ['the evening before in New York does not count', '2026-03-05T04:59:59.999Z', 0],
  ])('%s', (_case, occurredAt, cash) => {
    const payments = [paymentRow('p', { amount: 5, occurred_at: occurredAt })];
    expect(closingSums([], payments, DAY).cashSales).toBe(cash);
  });

  it('follows New York across the change to summer time, and reads created_at when occurred_at is missing', () => {
    // 8 March 2026 has 23 hours in New York; 23:30 that evening is 03:30 UTC the next day.
    const payments = [
      paymentRow('late', { amount: 3, occurred_at: '2026-03-09T03:30:00.000Z' }),
      paymentRow('recorded-only', { amount: 2, occurred_at: '', created_at: '2026-03-08T12:00:00.000Z' }),
    ];
    // After the change New York is four hours behind UTC, so this day ends at 04:00 UTC on the
    // 9th. The payment at 03:30 still belongs to it: 3 + 2 = 5.
    expect(closingSums([], payments, '2026-03-08').cashSales).toBe(5);
    expect(closingSums([], payments, '2026-03-09').cashSales).toBe(0);
  });

  it('keeps sums of many cent amounts exact to the cent', () => {
    // Adding 0.1 ten times in floating point gives slightly less than 1, so toBe(1) holds because
    // the sum is rounded.
    const payments = Array.from({ length: 10 }, (_, index) => paymentRow(`p${index}`, { amount: 0.1, occurred_at: AT }));
    expect(closingSums([], payments, DAY).cashSales).toBe(1);
  });
});
