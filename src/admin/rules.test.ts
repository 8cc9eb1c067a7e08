/*
 * Checks the text, matching, counting and expiry rules behind the control centre and the support
 * workspace by calling them directly, with times passed in so that no result hangs on the clock or
 * the locale.
 */
import { describe, expect, it } from 'vitest';
import { accountCounts, accountMatches, eventLine, typedCode, type Account } from './controlCentre';
import { recordDetail, recordMatches, recordTitle } from './supportWorkspace';
import { isLiveGrant } from '../settings/supportPortal';

const account = (fields: Partial<Account>): Account => ({ id: 'a', email: null, display_name: null, role: 'customer', status: 'active', ...fields });

describe('control centre rules', () => {
  it('keeps a typed code without whitespace and in capitals', () => {
    expect(typedCode(' ab12 cd34\tEF56\n')).toBe('AB12CD34EF56');
  });

  it.each([
    ['', true],
    ['ANA', true],
    ['ana@tienda', true],
    ['vendor', true],
    ['ana vendor', false],
    ['Luna vendor', true],
    ['owner', false],
  ])('matches the search %j: %s', (search, matches) => {
    expect(accountMatches(account({ email: 'ana@tienda.mx', display_name: 'Ana Luna', role: 'vendor' }), search)).toBe(matches);
  });

  it('counts accounts, sellers and registered customers', () => {
    // The owner counts in the total but in neither group, so 4 is more than 1 + 2.
    const accounts = [account({ role: 'vendor' }), account({ role: 'customer' }), account({ role: 'customer' }), account({ role: 'owner' })];
    expect(accountCounts(accounts)).toEqual({ all: 4, sellers: 1, customers: 2 });
  });

  it('writes a support event with the product and the values after, when present', () => {
    const base = { id: 'e', created_at: '', business_name: 'Luna', action: 'claim', detail: {} };
    // An empty detail adds nothing after the action.
    expect(eventLine(base)).toBe('Luna · claim');
    expect(eventLine({ ...base, business_name: null, action: 'edit_product', detail: { product_id: 'p1', after: { name: 'Pan', price: 2 } } })).toBe(
      '— · edit_product · p1 · {"name":"Pan","price":2}',
    );
  });
});

describe('support workspace rules', () => {
  const product = { id: '3f1c', name: 'Café', price: 7.5, sku: 'SKU-750100', stock_warehouse: 5, stock_vehicle: 2 };

  it('finds a product by a run of digits of its SKU, searching the whole record', () => {
    // The digits lie inside 750100; the price is in the JSON as 7.5 and gives no such run.
    expect(recordMatches(product, '7501')).toBe(true);
    expect(recordMatches(product, 'CAFÉ')).toBe(true);
    expect(recordMatches(product, '9999')).toBe(false);
  });

  it('shows price, SKU and the stock of warehouse and vehicle together', () => {
    // Stock is 5 + 2 = 7, and 7.5 is written with two decimals. The time writer can return nothing
    // because products show no time.
    expect(recordDetail('products', product, () => '')).toBe('$7.50 · SKU-750100 · 7 uds.');
  });

  it('joins the customer fields that are set and titles a row by the first named field', () => {
    expect(recordDetail('customers', { email: 'a@b.mx', phone: '', address: 'Calle 1' }, () => '')).toBe('a@b.mx · Calle 1');
    // An empty string counts as not set, so the title passes on to the contact name.
    expect(recordTitle({ id: 'c1', business_name: '', contact_name: 'Rosa' })).toBe('Rosa');
    expect(recordTitle({ id: 'o1', invoice_label: 'F-000001' })).toBe('F-000001');
    expect(recordTitle({ id: 'o2' })).toBe('o2');
  });

  it('writes an order as status, stored total and local time', () => {
    expect(recordDetail('orders', { status: 'entregado', total: 12.5, created_at: '2026-03-05T15:00:00Z' }, (iso) => `at ${iso}`)).toBe(
      'entregado · $12.5 · at 2026-03-05T15:00:00Z',
    );
  });
});

describe('live grants', () => {
  const now = Date.parse('2026-03-05T15:00:00Z');
  // At 15:00 a code open until 15:05 is live without an expiry. The third row outlives its code
  // because its expiry is 15:20; the fourth has the same expiry but is ended by its revocation.
  it.each([
    [{ revoked_at: null, expires_at: null, code_expires_at: '2026-03-05T15:05:00Z' }, true],
    [{ revoked_at: null, expires_at: null, code_expires_at: '2026-03-05T14:59:00Z' }, false],
    [{ revoked_at: null, expires_at: '2026-03-05T15:20:00Z', code_expires_at: '2026-03-05T14:50:00Z' }, true],
    [{ revoked_at: '2026-03-05T14:58:00Z', expires_at: '2026-03-05T15:20:00Z', code_expires_at: null }, false],
  ])('%j is live: %s', (grant, live) => {
    expect(isLiveGrant(grant, now)).toBe(live);
  });
});
