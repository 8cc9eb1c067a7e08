import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, type Fixtures } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

const USUAL_LIMIT = 64 * 1024;

/** A body as the network may bring it: with its length stated, or in chunks of unknown total. */
const framings = [
  ['with its length', (text: string) => ({ payload: text, headers: { 'content-length': String(Buffer.byteLength(text)) } })],
  ['in chunks', (text: string) => ({ payload: Readable.from([text.slice(0, 40), text.slice(40)]), headers: {} })],
] as const;

describe.each(databaseKinds)('procedure bodies on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind, { BODY_LIMIT_BYTES: String(USUAL_LIMIT) });
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const post = (name: string, token: string, body: { payload: string | Readable; headers: Record<string, string> }) =>
    server.app.inject({
      method: 'POST',
      url: `/backend/rpc/${name}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...body.headers },
      payload: body.payload,
    });

  it.each(framings)('refuses a body over the usual limit sent %s', async (_framing, frame) => {
    const seller = await make.seller();
    const answer = await post('list_backups', seller.token, frame(JSON.stringify({ note: 'x'.repeat(USUAL_LIMIT) })));
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe('payload_too_large');
  });

  it('answers a queued write sent again in other framing with the first answer, by its bytes', async () => {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 5, stock_vehicle: 50 });
    const sale = JSON.stringify({
      p_payload: { request_id: randomUUID(), source: 'pos', method: 'cash', lines: [{ product_id: product, qty: 2, expected_price: 5 }] },
    });
    const [chunked, stated] = framings.map(([, frame]) => frame);
    const first = await post('create_order', seller.token, chunked(sale));
    const repeat = await post('create_order', seller.token, stated(sale));
    expect(first.statusCode).toBe(200);
    expect(repeat.body).toBe(first.body);
    const [row] = await server.database.db.asService((tx) =>
      tx.query<{ orders: number }>('SELECT count(*)::int AS orders FROM orders WHERE vendor_id = $1', [seller.storeId]),
    );
    expect(row.orders).toBe(1);
  });
});
