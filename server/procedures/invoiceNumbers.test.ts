/*
 * Sends four cash sales in a row through `create_order` for one seller and reads the invoice
 * labels to tell which calls used up a number. The calls must run one after another, because each
 * label depends on what the earlier ones left behind. The last sale is the probe: a number lost on
 * the way shows up there as a gap.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

// The invoice number is taken together with the order's first reads, before the order is decided on:
// whatever does not become an order must give its number back.
describe.each(databaseKinds)('invoice numbers of create_order on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  it('takes no number for a repeated request or a refused sale', async () => {
    const make = await fixturesFor(server);
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 1 });
    // A new request id is made on each call, so a repeat needs the same payload object sent twice,
    // as `first` is.
    const sale = (productId: string, requestId = randomUUID()) => ({
      p_payload: {
        request_id: requestId,
        source: 'pos',
        customer_id: null,
        method: 'cash',
        expected_tax_rate: 0,
        expected_discount_pct: 0,
        lines: [{ product_id: productId, qty: 1, expected_price: 1 }],
      },
    });
    const sell = (args: unknown) => rpc(server, 'create_order', args, seller.token);

    const first = sale(product);
    // The random product id matches no product, hence the 404. Had either the repeat or the
    // refusal kept a number, the last sale would be F-000003, and F-000004 had both.
    const answers = [await sell(first), await sell(first), await sell(sale(randomUUID())), await sell(sale(product))];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 200]);
    expect(answers.map((answer) => answer.body.data?.invoice_label ?? answer.body.code)).toEqual([
      'F-000001',
      'F-000001',
      'product_not_found',
      'F-000002',
    ]);
  });
});
