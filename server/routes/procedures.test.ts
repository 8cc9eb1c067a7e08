/*
 * Drives the procedure route through injected HTTP requests to check how it treats bodies by size,
 * by framing and by how many arrive at once. For each database kind one server is started and
 * shared by the tests, while each test makes its own seller and sends with that seller's token.
 * All requests go through one helper, which takes a payload together with the headers that frame
 * it.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, type Fixtures } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { LARGE_BODIES_AT_ONCE } from './procedures';

/**
 * Handed to the server as BODY_LIMIT_BYTES, so a body only slightly over 64 KiB is enough to be
 * refused.
 */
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

  // `body.headers` is spread last, so a framing or a test can add `content-length` or
  // `content-encoding` beside the JSON type and the token.
  const post = (name: string, token: string, body: { payload: string | Buffer | Readable; headers: Record<string, string> }) =>
    server.app.inject({
      method: 'POST',
      url: `/backend/rpc/${name}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...body.headers },
      payload: body.payload,
    });

  it.each(framings)('refuses a body over the usual limit sent %s', async (_framing, frame) => {
    const seller = await make.seller();
    // The JSON around the note adds 11 bytes, so the body has 65,536 + 11 = 65,547. With a stated
    // length the header alone is enough to refuse it; in chunks, the first 40 bytes pass and the
    // rest takes the running count over the limit.
    const answer = await post('list_backups', seller.token, frame(JSON.stringify({ note: 'x'.repeat(USUAL_LIMIT) })));
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe('payload_too_large');
  });

  it('answers a queued write sent again in other framing with the first answer, by its bytes', async () => {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 5, stock_vehicle: 50 });
    // `request_id` is drawn once, inside the text that both sends share, so their bytes are
    // identical.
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
    // Equal answers alone would not prove that the second send wrote nothing, so the store's
    // orders are counted too.
    expect(row.orders).toBe(1);
  });

  it('takes only so many large bodies at once in one process, and the next once one is done', async () => {
    const seller = await make.seller();
    const preview = () => gzipSync(JSON.stringify({ p_backup: { snapshot: {} }, p_preview: true, p_request: randomUUID() }));
    const send = (payload: Buffer | PassThrough) =>
      post('restore_backup', seller.token, { payload, headers: { 'content-encoding': 'gzip' } });
    // Bodies still on their way hold their room until their answer: of one more than the room, one is refused.
    const bodies = Array.from({ length: LARGE_BODIES_AT_ONCE + 1 }, () => new PassThrough());
    // No body has ended yet, so a request holding a slot cannot answer; the first answer to arrive
    // is therefore the refusal.
    const answers = bodies.map((body, index) => send(body).then((answer) => ({ index, answer })));
    const { index: refusedIndex, answer: refused } = await Promise.race(answers);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json().code).toBe('large_bodies_busy');
    // The accepted requests get their content only now. It is tiny, but its gzip encoding still
    // makes it count as possibly large.
    bodies.forEach((body, index) => (index === refusedIndex ? body.destroy() : body.end(preview())));
    const taken = (await Promise.all(answers)).filter(({ index }) => index !== refusedIndex);
    expect(taken.map(({ answer }) => answer.statusCode)).toEqual(Array(LARGE_BODIES_AT_ONCE).fill(200));
    // This gets 200 only if a finished request has given its slot back; otherwise it would be a
    // 429 as well.
    const next = await send(preview());
    expect(next.statusCode).toBe(200);
    expect(next.json().data.missing_records.products).toBe(0);
  });
});
