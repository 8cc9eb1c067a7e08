/*
 * Runs backups and recovery through the server's RPC route on each kind of database, with direct
 * SQL to set up and to check what was written. The usual path is `storeWithSale`, then a snapshot
 * or an export, then `loseAndChange`, then a restore, then `expectRecovered`. The backup has to be
 * made before the loss, and `verified` has to run before a call that needs a fresh proof of
 * identity. The tests of one kind share a server and its database, so a snapshot run also covers
 * stores left by earlier tests, and the checks therefore name their own store or rows.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { brotliDecompressSync, createGzip, gunzipSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHIVE_TOO_LARGE,
  archivedBackupRefusal,
  buildBackupZip,
  INVALID_BACKUP,
  isArchivedBackup,
  readBackupZip,
  restoreRequestBody,
  type ArchivedBackup,
} from '../../src/seller/backups/backupZip';
import { MAX_RESTORE_BODY_BYTES } from './backups';
import { addDays, businessToday } from '../../src/core';
import { takeDailySnapshots } from '../jobs/snapshots';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('backups and recovery on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Goes to the tables directly instead of through a procedure, so a test can remove rows, change
  // them behind the server's back, or look into another store.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  // Sets the proof of identity on all of the user's sessions, by the database's clock. The proof
  // ages: a later test sets it back six minutes and is refused.
  const verified = (seller: TestSeller) =>
    asService('UPDATE auth.sessions SET identity_verified_at = now() WHERE user_id = $1', [seller.userId]);
  // Each call gets a fresh request id, so applying a backup after its preview is a new request and
  // not a repeat of the earlier one.
  const restore = (seller: TestSeller, backup: unknown, preview: boolean) =>
    rpc(server, 'restore_backup', { p_backup: backup, p_preview: preview, p_request: randomUUID() }, seller.token);

  /** `restore_backup` with a body as the page sends it, already encoded. */
  const postBody = (seller: TestSeller, body: Buffer | Readable, encoding: 'gzip' | null) =>
    server.app.inject({
      method: 'POST',
      url: '/backend/rpc/restore_backup',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${seller.token}`, ...(encoding ? { 'content-encoding': encoding } : {}) },
      payload: body,
    });

  /** `restore_backup` of a ZIP's backup entry, sent as the backups screen sends it. */
  async function restoreArchived(seller: TestSeller, backup: ArchivedBackup, preview: boolean) {
    // The encoding comes from `restoreRequestBody` together with the bytes, and `postBody` sends
    // the header only when there is one. The two must travel together, or the server would read
    // compressed bytes as plain JSON.
    const { body, encoding } = restoreRequestBody(backup, { p_preview: preview, p_request: randomUUID() });
    return postBody(seller, Buffer.from(await body.arrayBuffer()), encoding);
  }

  // Takes the entry out of the ZIP still compressed. The check narrows the type for the callers
  // and fails loudly if the reader ever returns parsed data, since the tests would then no longer
  // cover the compressed path.
  const archivedOf = (zip: Uint8Array) => {
    const { backup } = readBackupZip(zip);
    if (!isArchivedBackup(backup)) throw new Error('a ZIP keeps its entry as archived');
    return backup;
  };

  /** A store with a product, two customers and a sale on credit with its payment. */
  async function storeWithSale() {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { name: 'Agua', price: 10, stock_vehicle: 10 });
    // Of the two customers only the second buys something. The first has no order, so it stays in
    // the store and shows what happens to a row that was changed but never lost.
    const kept = await make.customer(seller.storeId, { business_name: 'Se queda' });
    const lost = await make.customer(seller.storeId, { business_name: 'Se pierde' });
    // The sale is made through the real procedure, so its order, line and payment are rows as the
    // server writes them. Two units at 10 give a total of 20, and the initial payment is 5;
    // `expectRecovered` looks for exactly these numbers.
    const sale = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'pos',
          customer_id: lost,
          method: 'credit',
          initial_payment: 5,
          lines: [{ product_id: product, qty: 2, expected_price: 10 }],
          request_id: randomUUID(),
          captured_at: new Date().toISOString(),
        },
      },
      seller.token,
    );
    expect(sale.status).toBe(200);
    return { seller, product, kept, lost, orderId: sale.body.data.id as string };
  }

  /** Loses the sold-to customer with the sale, its line and payment, and changes what stays. */
  async function loseAndChange(store: Awaited<ReturnType<typeof storeWithSale>>) {
    // Rows that refer to others go first: the payment, then the order, then its customer. No
    // statement names `order_items`, yet the tests count one missing line afterwards, because it
    // goes with its order.
    await asService('DELETE FROM payments WHERE order_id = $1', [store.orderId]);
    await asService('DELETE FROM orders WHERE id = $1', [store.orderId]);
    await asService('DELETE FROM customers WHERE id = $1', [store.lost]);
    await asService("UPDATE customers SET business_name = 'Cambiado después' WHERE id = $1", [store.kept]);
    // The price goes from 10 to 12 and the stock to 3. A restore that overwrote existing rows
    // would bring the old values back.
    await asService('UPDATE products SET price = 12, stock_vehicle = 3 WHERE id = $1', [store.product]);
  }

  async function expectRecovered(store: Awaited<ReturnType<typeof storeWithSale>>) {
    const [customers, orders, lines, payments, product] = await Promise.all([
      asService<{ id: string; business_name: string }>('SELECT id, business_name FROM customers WHERE vendor_id = $1 ORDER BY business_name', [
        store.seller.storeId,
      ]),
      asService('SELECT id, total FROM orders WHERE vendor_id = $1', [store.seller.storeId]),
      asService('SELECT order_id, qty FROM order_items WHERE vendor_id = $1', [store.seller.storeId]),
      asService('SELECT amount FROM payments WHERE vendor_id = $1', [store.seller.storeId]),
      asService('SELECT price, stock_vehicle FROM products WHERE id = $1', [store.product]),
    ]);
    // Both outcomes show in one list: the changed customer keeps its new name, and the lost one is
    // back under its old name. Sorting by name fixes the order, as the ids are random.
    expect(customers.map((c) => c.business_name)).toEqual(['Cambiado después', 'Se pierde']);
    expect(orders).toEqual([{ id: store.orderId, total: 20 }]);
    expect(lines).toEqual([{ order_id: store.orderId, qty: 2 }]);
    expect(payments).toEqual([{ amount: 5 }]);
    // What was changed since the backup keeps its current values.
    expect(product).toEqual([{ price: 12, stock_vehicle: 3 }]);
  }

  it('recovers from a daily snapshot: adds the missing rows, keeps changed ones, and logs it', async () => {
    const store = await storeWithSale();
    // The snapshot has to be taken before `loseAndChange`, so that it still holds the customer,
    // order, line and payment that are about to disappear.
    await takeDailySnapshots(server.database.db);
    const list = await rpc(server, 'list_backups', {}, store.seller.token);
    expect(list.status).toBe(200);
    expect(list.body.data).toHaveLength(1);
    await loseAndChange(store);

    // Handing out the data needs a fresh proof of identity.
    const refused = await rpc(server, 'get_backup', { p_id: list.body.data[0].id }, store.seller.token);
    expect(refused.status).toBe(403);
    await verified(store.seller);
    const backup = await rpc(server, 'get_backup', { p_id: list.body.data[0].id }, store.seller.token);
    expect(backup.status).toBe(200);

    const preview = await restore(store.seller, backup.body.data, true);
    expect(preview.status).toBe(200);
    // Only rows whose id is gone are counted. The changed product and the renamed customer still
    // exist, so products is 0 and customers is 1, not 2.
    expect(preview.body.data.missing_records).toEqual({ products: 0, customers: 1, orders: 1, order_items: 1, payments: 1, expenses: 0 });
    // The preview wrote nothing, and left no entry.
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);
    expect(await asService("SELECT 1 FROM business_events WHERE vendor_id = $1 AND action = 'restore'", [store.seller.storeId])).toHaveLength(0);

    const applied = await restore(store.seller, backup.body.data, false);
    expect(applied.status).toBe(200);
    // The preview has to promise exactly what the real run then does, so the counts are compared
    // with each other and not with a second list of numbers.
    expect(applied.body.data.missing_records).toEqual(preview.body.data.missing_records);
    await expectRecovered(store);
    const logged = await asService<{ entity: string; actor_id: string }>(
      "SELECT entity, actor_id FROM business_events WHERE vendor_id = $1 AND action = 'restore' ORDER BY entity",
      [store.seller.storeId],
    );
    // One entry stands for the recovery as a whole, under `backup`, and one for each table that
    // got rows back. Products and expenses had none missing and leave no entry.
    expect(logged.map((entry) => entry.entity)).toEqual(['backup', 'customers', 'order_items', 'orders', 'payments']);
    expect(logged.every((entry) => entry.actor_id === store.seller.userId)).toBe(true);

    // Recovering again adds nothing.
    const again = await restore(store.seller, backup.body.data, false);
    // After the first recovery each id in the backup exists again, so nothing is missing in any of
    // the six tables.
    expect(Object.values(again.body.data.missing_records)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('recovers from a snapshot by its id, working from the stored copy, and refuses another store’s snapshot', async () => {
    const store = await storeWithSale();
    const other = await storeWithSale();
    await takeDailySnapshots(server.database.db);
    const [mine] = (await rpc(server, 'list_backups', {}, store.seller.token)).body.data as { id: string }[];
    const [theirs] = (await rpc(server, 'list_backups', {}, other.seller.token)).body.data as { id: string }[];
    await loseAndChange(store);
    // Sends just the snapshot's id and lets the server read the stored rows. That is why even a
    // preview is refused here without a fresh proof, while a preview of a backup the caller sends
    // along needs none.
    const bySnapshot = (id: string, preview: boolean) =>
      rpc(server, 'restore_backup', { p_snapshot: id, p_preview: preview, p_request: randomUUID() }, store.seller.token);

    // Reading the stored snapshot asks a fresh proof of identity, as its download does.
    expect((await bySnapshot(mine.id, true)).status).toBe(403);
    expect((await bySnapshot(mine.id, false)).status).toBe(403);
    await verified(store.seller);
    const preview = await bySnapshot(mine.id, true);
    expect(preview.status).toBe(200);
    expect(preview.body.data.missing_records).toEqual({ products: 0, customers: 1, orders: 1, order_items: 1, payments: 1, expenses: 0 });
    // The preview wrote nothing.
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);

    // Another store's snapshot gets the same 404 as one that does not exist, so the answer does
    // not tell a caller which ids are real. The last two cases fix the rule that a request names
    // either a snapshot or a backup, never both and never neither.
    const refusals: [string, Record<string, unknown>, number][] = [
      ['another store’s snapshot', { p_snapshot: theirs.id }, 404],
      ['an unknown snapshot', { p_snapshot: randomUUID() }, 404],
      ['both a snapshot and a backup', { p_snapshot: mine.id, p_backup: { snapshot: {} } }, 400],
      ['neither', {}, 400],
    ];
    for (const [, args, status] of refusals) {
      // Sent as real recoveries, not previews, so a request accepted by mistake would write rows
      // and be caught by the count after the loop.
      const answer = await rpc(server, 'restore_backup', { ...args, p_preview: false, p_request: randomUUID() }, store.seller.token);
      expect(answer.status).toBe(status);
    }
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);

    const applied = await bySnapshot(mine.id, false);
    expect(applied.status).toBe(200);
    expect(applied.body.data.missing_records).toEqual(preview.body.data.missing_records);
    await expectRecovered(store);
    const [entry] = await asService<{ after_data: { snapshot_id: string } }>(
      "SELECT after_data FROM business_events WHERE vendor_id = $1 AND entity = 'backup' AND action = 'restore'",
      [store.seller.storeId],
    );
    // The entry for the whole recovery keeps the id of the snapshot used, so the log can be traced
    // back to its source.
    expect(entry.after_data.snapshot_id).toBe(mine.id);
    // The other store's data is untouched by all of it.
    expect(await asService('SELECT 1 FROM customers WHERE vendor_id = $1', [other.seller.storeId])).toHaveLength(2);
  });

  it('keeps in a snapshot the same data the download of the moment gives, each table in the order of its ids', async () => {
    const store = await storeWithSale();
    // Enough rows that every range of ids holds some.
    for (let i = 0; i < 40; i++) await make.product(store.seller.storeId, { name: `Producto ${i}`, price: i + 0.5 });
    await verified(store.seller);
    await takeDailySnapshots(server.database.db);
    const [entry] = (await rpc(server, 'list_backups', {}, store.seller.token)).body.data as { id: string }[];
    // Nothing is written to the store between the snapshot and this export, so the two must hold
    // equal data. A write added in between would make the comparison fail for no fault of the
    // backup.
    const [stored, current] = await Promise.all([
      rpc(server, 'get_backup', { p_id: entry.id }, store.seller.token),
      rpc(server, 'export_backup', {}, store.seller.token),
    ]);
    expect(stored.body.data.snapshot).toEqual(current.body.data.snapshot);
    const products = stored.body.data.snapshot.products as { id: string }[];
    // The 40 products made here and the one from `storeWithSale`.
    expect(products).toHaveLength(41);
    // Ids come out as lowercase hex of fixed length, so sorting them as text gives the same order
    // as the database gives for uuids.
    expect(products.map((product) => product.id)).toEqual(products.map((product) => product.id).sort());
    expect(stored.body.data).toMatchObject({ format: 'tolvanex-backup', version: 1, vendor_id: store.seller.storeId });
    // Comparing the keys as a list checks their order too, which `toEqual` on the object itself
    // would not do.
    expect(Object.keys(stored.body.data.snapshot)).toEqual(['products', 'customers', 'orders', 'order_items', 'payments', 'expenses']);
  });

  it('sends a large store’s backup compressed with brotli, and a small one as usual', async () => {
    const store = await storeWithSale();
    await verified(store.seller);
    // Calls the route directly so that the test can choose `accept-encoding` and see the raw bytes
    // and the header of the answer.
    const download = async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/backend/rpc/export_backup',
        headers: { authorization: `Bearer ${store.seller.token}`, 'accept-encoding': 'gzip, deflate, br' },
        payload: {},
      });
      const encoding = response.headers['content-encoding'];
      // The answer may come as brotli, gzip or plain text. The small download is decoded whichever
      // way it arrives, and only the large one is held to brotli.
      const text = encoding === 'br' ? brotliDecompressSync(response.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(response.rawPayload).toString() : response.body;
      return { encoding, data: JSON.parse(text).data };
    };
    const small = await download();
    expect(small.data.snapshot.customers).toHaveLength(2);
    // Notes make the store's copy several megabytes.
    await asService(
      `INSERT INTO customers (vendor_id, business_name, notes)
       SELECT $1, 'Cliente ' || n, repeat('nota ', 200) FROM generate_series(1, 5000) n`,
      [store.seller.storeId],
    );
    // Each note is 5 characters repeated 200 times, so 1,000, and 5,000 customers add about 5 MB
    // of text. With the two customers of `storeWithSale` the export then lists 5,002.
    const large = await download();
    expect(large.encoding).toBe('br');
    expect(large.data.snapshot.customers).toHaveLength(5002);
    expect(large.data.snapshot.customers.find((customer: { business_name: string }) => customer.business_name === 'Cliente 7').notes).toHaveLength(1_000);
  });

  it('still reads and recovers a snapshot kept whole in its row, as stored before its data moved to parts', async () => {
    const store = await storeWithSale();
    await verified(store.seller);
    const current = (await rpc(server, 'export_backup', {}, store.seller.token)).body.data;
    // Writes a row in the old form, with the whole backup in `data` and nothing in `backup_parts`.
    // The day lies 30 days back, so it cannot meet a daily snapshot on the unique store and day.
    const [{ id }] = await asService<{ id: string }>(
      `INSERT INTO backups (vendor_id, snapshot_day, created_at, data) VALUES ($1, $2, now(), $3) RETURNING id`,
      [store.seller.storeId, addDays(businessToday(), -30), JSON.stringify(current)],
    );
    // The upgrade's own statements move such a row's data into parts.
    const upgrade = await readFile(new URL('../db/migrations/0024_backup_parts.sql', import.meta.url), 'utf8');
    // Runs only the part of the migration from this marker on, which moves the data. The marker
    // text must stay in the SQL file: without it `indexOf` gives -1, `slice` keeps just the last
    // character, and the row would not be moved.
    await server.database.db.exec(upgrade.slice(upgrade.indexOf('-- Snapshots taken before')));
    const stored = await rpc(server, 'get_backup', { p_id: id }, store.seller.token);
    // The whole answer is compared, head included, so the move into parts must neither lose nor
    // alter anything of the original.
    expect(stored.body.data).toEqual(current);
    await loseAndChange(store);
    const applied = await rpc(server, 'restore_backup', { p_snapshot: id, p_preview: false, p_request: randomUUID() }, store.seller.token);
    expect(applied.body.data.missing_records).toEqual({ products: 0, customers: 1, orders: 1, order_items: 1, payments: 1, expenses: 0 });
    await expectRecovered(store);
  });

  it('recovers from a downloaded backup ZIP, round trip', async () => {
    const store = await storeWithSale();
    await verified(store.seller);
    const exported = await rpc(server, 'export_backup', {}, store.seller.token);
    expect(exported.status).toBe(200);
    // The ZIP is built from data exported before the loss and stays in memory, so what happens to
    // the store next cannot reach it.
    const zip = await buildBackupZip(exported.body.data);
    await loseAndChange(store);
    const backup = archivedOf(zip);
    // The same archived entry is sent twice, first as a preview and then for real. The check in
    // between shows that the preview left the customer missing.
    const previewed = await restoreArchived(store.seller, backup, true);
    expect(previewed.json().data.missing_records).toMatchObject({ customers: 1, orders: 1, order_items: 1, payments: 1 });
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);
    const applied = await restoreArchived(store.seller, backup, false);
    expect(applied.statusCode).toBe(200);
    expect(applied.json().data.missing_records).toMatchObject({ customers: 1, orders: 1, order_items: 1, payments: 1 });
    await expectRecovered(store);
  });

  it('refuses a ZIP’s damaged or foreign backup entry as the page would name it, writing nothing', async () => {
    const store = await storeWithSale();
    const other = await make.seller();
    await verified(store.seller);
    await verified(other);
    const exported = (await rpc(server, 'export_backup', {}, store.seller.token)).body.data;
    await loseAndChange(store);
    const good = archivedOf(await buildBackupZip(exported));
    // `slice` copies the bytes, so the flipped bit does not spoil `good`, which the other cases
    // still use. The `subarray` in the last case is just a view, which is enough because nothing
    // writes to it.
    const flipped = good.bytes.slice();
    flipped[Math.floor(flipped.length / 2)] ^= 0x10;
    // Wraps any text in a proper ZIP with a matching checksum and size, so these cases are refused
    // for what the entry says and not for a damaged archive.
    const entryOf = (json: string) => archivedOf(zipSync({ 'tolvanex-backup.json': strToU8(json) }));
    // Each case breaks one thing: the owner, the JSON, the checksum, the size or the compressed
    // bytes. In the fourth, the text closes its own object early and goes on with a `p_snapshot`
    // member, so it must be read as one value and refused, not taken as a further argument of the
    // request. `>>> 0` keeps the changed checksum an unsigned 32-bit number, with 4294967295 + 1
    // becoming 0.
    const cases: [string, TestSeller, ArchivedBackup, string][] = [
      ['another store’s backup', other, good, 'Este respaldo es de otra tienda / This backup belongs to another store.'],
      ['JSON that is not a backup', store.seller, entryOf('[1,2]'), INVALID_BACKUP],
      ['JSON that does not parse', store.seller, entryOf('{"snap'), INVALID_BACKUP],
      ['an entry that names a snapshot beside it', store.seller, entryOf(`{"snapshot":{}},"p_snapshot":"${randomUUID()}"`), INVALID_BACKUP],
      ['a checksum that does not match', store.seller, { ...good, crc: (good.crc + 1) >>> 0 }, INVALID_BACKUP],
      ['a declared size that does not match', store.seller, { ...good, size: good.size - 1 }, INVALID_BACKUP],
      ['damaged deflate bytes', store.seller, { ...good, bytes: flipped }, INVALID_BACKUP],
      ['deflate bytes cut short', store.seller, { ...good, bytes: good.bytes.subarray(0, good.bytes.length - 20) }, INVALID_BACKUP],
    ];
    for (const [name, seller, backup, shown] of cases) {
      const answer = await restoreArchived(seller, backup, false);
      // The name is part of the compared value, so a failure says which case it was.
      expect([name, answer.statusCode]).toEqual([name, 400]);
      // The server's answer goes through the same function that words it for the page, so a
      // changed error code that the page no longer recognises fails here too.
      expect([name, archivedBackupRefusal({ ...answer.json(), status: answer.statusCode }, 'en')]).toEqual([name, shown]);
    }
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);
    expect(await asService('SELECT 1 FROM customers WHERE vendor_id = $1', [other.storeId])).toHaveLength(0);
  });

  it('stops a compressed body at the recovery limit, whatever size it claims', async () => {
    const store = await storeWithSale();
    // A small gzip body that inflates one byte past the limit, its JSON well formed up to there.
    const chunk = Buffer.alloc(4 * 1_048_576, 'x');
    // Rounded up, so the filler chunks alone reach the limit, and the JSON around them takes the
    // text past it.
    const chunks = Math.ceil(MAX_RESTORE_BODY_BYTES / chunk.length);
    const filler = `{"p_preview":true,"p_request":"${randomUUID()}","p_backup":{"snapshot":{},"note":"`;
    async function* text() {
      yield Buffer.from(filler);
      // The same buffer is yielded each time, so the long text is never held in memory as a whole.
      for (let i = 0; i < chunks; i++) yield chunk;
      yield Buffer.from('"}}');
    }
    const compressed: Buffer[] = [];
    for await (const piece of Readable.from(text()).pipe(createGzip({ level: 1 }))) compressed.push(piece as Buffer);
    const body = Buffer.concat(compressed);
    // Keeps the test honest: the body sent is small, so the 413 below can come only from counting
    // the bytes as they are inflated.
    expect(body.length).toBeLessThan(2_000_000);
    const answer = await postBody(store.seller, body, 'gzip');
    expect(answer.statusCode).toBe(413);
    expect(archivedBackupRefusal({ ...answer.json(), status: answer.statusCode }, 'es')).toBe(ARCHIVE_TOO_LARGE);
  }, 60_000);

  it('refuses a backup of another store, a malformed one and an unverified recovery, writing nothing', async () => {
    const store = await storeWithSale();
    const other = await make.seller();
    await verified(store.seller);
    await verified(other);
    const exported = (await rpc(server, 'export_backup', {}, store.seller.token)).body.data;
    await loseAndChange(store);
    const tampered = structuredClone(exported);
    // An undefined member is dropped when the request is written as JSON, so the backup names no
    // owner at the top and the foreign row inside has to be noticed by itself.
    tampered.vendor_id = undefined;
    tampered.snapshot.customers[0].vendor_id = other.storeId;
    const badRow = structuredClone(exported);
    // The lost customer's row, which a recovery would insert.
    badRow.snapshot.customers.find((row: { id: string }) => row.id === store.lost).credit_limit = -5;
    const noId = structuredClone(exported);
    delete noId.snapshot.orders[0].id;
    const oddId = structuredClone(exported);
    // The id begins with a real uuid and goes on with braces, a comma and a second one. A check
    // that looked only at the start would let it through.
    oddId.snapshot.orders[0].id = `${store.orderId}},{${randomUUID()}`;
    const cases: [string, TestSeller, unknown, number, string][] = [
      ['another store’s backup', other, exported, 400, 'other_store_backup'],
      ['a row of another store inside', store.seller, tampered, 400, 'other_store_backup'],
      ['no snapshot', store.seller, { products: [] }, 400, 'invalid_backup'],
      ['a list that is not a list', store.seller, { snapshot: { products: 'x' } }, 400, 'invalid_backup'],
      ['a row without an id', store.seller, noId, 400, 'invalid_backup'],
      ['an id no uuid is written as', store.seller, oddId, 400, 'invalid_backup'],
      ['a value the table refuses', store.seller, badRow, 400, 'invalid_backup'],
    ];
    for (const [, seller, backup, status, code] of cases) {
      const answer = await restore(seller, backup, false);
      expect(answer.status).toBe(status);
      // The code is checked beside the status because all of these cases answer 400, and only the
      // code tells a foreign backup from a malformed one.
      expect(answer.body.code).toBe(code);
    }
    // Six minutes is already too old for a recovery, where the proof set a moment ago was
    // accepted.
    await asService("UPDATE auth.sessions SET identity_verified_at = now() - interval '6 minutes' WHERE user_id = $1", [store.seller.userId]);
    expect((await restore(store.seller, exported, false)).status).toBe(403);
    // A preview needs no proof: it changes nothing.
    expect((await restore(store.seller, exported, true)).status).toBe(200);
    expect(await asService('SELECT 1 FROM customers WHERE id = $1', [store.lost])).toHaveLength(0);
    expect(await asService('SELECT 1 FROM customers WHERE vendor_id = $1', [other.storeId])).toHaveLength(0);
  });

  it('never recovers a row over a row of another store with the same id', async () => {
    const store = await storeWithSale();
    const other = await make.seller();
    await verified(other);
    const theirs = await make.product(other.storeId, { name: 'De ellos' });
    // Built by hand so that the owner is right both at the top and in the row, and the only
    // conflict is the id, which already belongs to a product of the other store.
    const backup = { vendor_id: store.seller.storeId, snapshot: { products: [{ id: theirs, vendor_id: store.seller.storeId, name: 'Mío', sku: 'X', price: 1 }] } };
    await verified(store.seller);
    const answer = await restore(store.seller, backup, false);
    expect(answer.status).toBe(200);
    // The id exists, so the row does not count as missing. The request succeeds and adds nothing,
    // instead of failing or touching the other store's product.
    expect(answer.body.data.missing_records.products).toBe(0);
    expect(await asService('SELECT vendor_id, name FROM products WHERE id = $1', [theirs])).toEqual([{ vendor_id: other.storeId, name: 'De ellos' }]);
  });

  it('lists only the caller’s own snapshots, newest first, and keeps another store’s out of reach', async () => {
    const store = await storeWithSale();
    const other = await make.seller();
    // 17:00 UTC is noon or 13:00 in New York, depending on the season, so the business day is the
    // date written here. The older snapshot is taken first, and the list must still start with
    // today's.
    await takeDailySnapshots(server.database.db, new Date(`${addDays(businessToday(), -3)}T17:00:00Z`));
    await takeDailySnapshots(server.database.db);
    const mine = (await rpc(server, 'list_backups', {}, store.seller.token)).body.data as { id: string; snapshot_day: string }[];
    expect(mine.map((entry) => entry.snapshot_day)).toEqual([businessToday(), addDays(businessToday(), -3)]);
    // With a fresh proof in place, the 404 can only come from the snapshot not being this store's,
    // not from a missing verification.
    await verified(other);
    expect((await rpc(server, 'get_backup', { p_id: mine[0].id }, other.token)).status).toBe(404);
  });

  it('takes a large recovery body from a seller, and the usual limit from anyone else', async () => {
    const store = await storeWithSale();
    await verified(store.seller);
    const filler = 'x'.repeat(2_000_000);
    // The extra `note` member just makes the body large. The product list is empty, so the preview
    // succeeds with nothing to add.
    const backup = { snapshot: { products: [] }, note: filler };
    expect((await restore(store.seller, backup, true)).status).toBe(200);
    // The same two million characters sent to another procedure are refused, so the higher limit
    // belongs to `restore_backup` and not to the seller's session.
    expect((await rpc(server, 'list_backups', { note: filler }, store.seller.token)).status).toBe(413);
    // Without a token the large body gets 401, although the same content passed for the seller two
    // requests earlier.
    expect((await rpc(server, 'restore_backup', { p_backup: backup, p_preview: true, p_request: randomUUID() }, null)).status).toBe(401);
  });
});
