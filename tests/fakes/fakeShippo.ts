/*
 * Answers shipment and label calls over HTTP from records kept in memory. A shipment request makes
 * two rates and stores them by id; a label purchase must name one of those ids, so the shipment
 * has to come first. The arrays given to the test are the ones the handler fills, so new records
 * show up there at once. Each start has its own records.
 */
import { randomBytes } from 'node:crypto';
import { startFakeServer, type FakeServer } from './fakeHttp';

/**
 * A local stand-in for Shippo speaking the part of its API the server uses: shipments with rates,
 * label transactions (with metadata, listed by rate). Keys must look like Shippo's; anything else is 401.
 */

type Json = Record<string, any>;

export interface FakeShippo extends FakeServer {
  shipments: Json[];
  transactions: Json[];
  /** How many label purchases were asked for (successful or not). */
  purchases: number;
}

const id = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;
const now = () => new Date().toISOString();

export async function startFakeShippo(): Promise<FakeShippo> {
  const shipments: Json[] = [];
  const transactions: Json[] = [];
  // Read through the `purchases` getter at the end; a number copied onto the server there would
  // stay at 0.
  const counter = { purchases: 0 };
  const rates = new Map<string, Json>();
  const server = await startFakeServer((request) => {
    const auth = String(request.headers.authorization ?? '');
    // Checked before the path and the body, so a bad key gets 401 even on an unknown path, and is
    // not counted as a purchase.
    if (!/^ShippoToken shippo_(test|live)_\w+$/.test(auth)) return { status: 401, body: { detail: 'Invalid token.' } };
    const test = auth.includes('shippo_test_');
    // An empty body, as on a GET, becomes an empty object. Malformed JSON throws, and the HTTP
    // server then cuts the connection.
    const body: Json = request.body ? JSON.parse(request.body) : {};
    const path = request.path.replace(/\/+$/, '');
    if (request.method === 'POST' && path === '/shipments') {
      const shipmentId = id('shp_');
      const parcels = (body.parcels as Json[]).map((p): Json => ({ ...p, object_id: id('prc_'), object_state: 'VALID' }));
      // Weights may arrive as strings, hence Number. Parcels of "2" and "4" sum to 6, which prices
      // USPS at 7 + 3 = 10.00 and UPS at 9 + 1.5 = 10.50; above a weight of 8 UPS becomes the
      // cheaper one.
      const weight = parcels.reduce((sum, p) => sum + Number(p.weight), 0);
      const offered: Json[] = [
        { provider: 'USPS', service: 'Priority Mail', amount: (7 + weight * 0.5).toFixed(2), days: 2 },
        { provider: 'UPS', service: 'Ground', amount: (9 + weight * 0.25).toFixed(2), days: 4 },
      ].map((r) => {
        const rate = {
          object_id: id('rate_'),
          object_created: now(),
          object_owner: 'fake@shippo.test',
          shipment: shipmentId,
          amount: r.amount,
          currency: 'USD',
          amount_local: r.amount,
          currency_local: 'USD',
          attributes: [],
          carrier_account: id('ca_'),
          provider: r.provider,
          servicelevel: { name: r.service, token: r.service.toLowerCase().replace(/ /g, '_') },
          estimated_days: r.days,
          test,
        };
        rates.set(rate.object_id, rate);
        return rate;
      });
      const shipment = {
        object_id: shipmentId,
        object_created: now(),
        object_updated: now(),
        object_owner: 'fake@shippo.test',
        status: 'SUCCESS',
        metadata: body.metadata ?? '',
        address_from: { ...body.address_from, country: body.address_from?.country ?? 'US' },
        address_to: { ...body.address_to, country: body.address_to?.country ?? 'US' },
        carrier_accounts: [],
        messages: [],
        parcels,
        rates: offered,
        test,
      };
      shipments.push(shipment);
      return { status: 201, body: shipment };
    }
    if (request.method === 'POST' && path === '/transactions') {
      // Counted before the rate is looked up, so refused purchases count too. The `drop` and
      // `error500` faults end the call before this handler and leave the count alone.
      counter.purchases += 1;
      const rate = rates.get(body.rate);
      if (!rate) return { status: 400, body: { detail: 'Rate not found.' } };
      // Keeps the digits of 16 random hex characters, pads with 7 and cuts to 12:
      // `a1b2c3d4e5f60718` gives 1234560718, then 123456071877 after the prefix.
      const tracking = `9400${randomBytes(8).toString('hex').replace(/\D/g, '').padEnd(12, '7').slice(0, 12)}`;
      const transaction = {
        object_id: id('txn_'),
        object_state: 'VALID',
        object_created: now(),
        object_updated: now(),
        object_owner: 'fake@shippo.test',
        status: 'SUCCESS',
        rate: body.rate,
        metadata: body.metadata ?? '',
        tracking_number: tracking,
        tracking_url_provider: `https://tools.usps.com/go/TrackConfirmAction?tLabels=${tracking}`,
        label_url: `https://shippo-delivery.example.test/${tracking}.pdf`,
        label_file_type: 'PDF',
        messages: [],
        test,
      };
      // Stored before the answer goes out, so after a `drop_after` fault the label can still be
      // found by listing its rate.
      transactions.push(transaction);
      return { status: 201, body: transaction };
    }
    if (request.method === 'GET' && path === '/transactions') {
      const rate = request.query.get('rate');
      return { status: 200, body: { results: transactions.filter((t) => !rate || t.rate === rate), next: null, previous: null } };
    }
    return { status: 404, body: { detail: 'Not found.' } };
  });
  // Adds to the server object itself; spreading it into a new one would freeze `slowMs` at its
  // current value and lose its setter.
  return Object.defineProperties(server, {
    shipments: { value: shipments },
    transactions: { value: transactions },
    purchases: { get: () => counter.purchases },
  }) as FakeShippo;
}
