/*
 * Builds complete rows and a workspace record from defaults that fit together: the product, the
 * customer and the workspace all point at vendor v1. Each builder spreads the given fields last,
 * so a field passed in replaces its default, even when it is passed as null.
 */
import { vi } from 'vitest';
import { es } from '../../app/catalog';
import type { Customer, Product, Vendor } from '../rows';
import type { Vctx } from '../vctx';

/** Rows and the workspace record for the seller screen tests: complete, with only what a case is about given. */

export function productRow(id: string, fields: Partial<Product> = {}): Product {
  // The name and SKU are derived from the id argument, so productRow('p1') is 'Producto p1' with
  // 'SKU-p1'. An id given in fields replaces only the id.
  return {
    id,
    vendor_id: 'v1',
    name: `Producto ${id}`,
    brand: null,
    description: null,
    sku: `SKU-${id}`,
    category: null,
    price: 10,
    cost: 0,
    stock_warehouse: 0,
    stock_vehicle: 10,
    photo_url: null,
    active: true,
    weight_lb: null,
    length_in: null,
    width_in: null,
    height_in: null,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * Credit is enabled with a limit of 0, which creditWarning reads as no limit; a case about the
 * warning has to give its own credit_limit.
 */
export function customerRow(id: string, fields: Partial<Customer> = {}): Customer {
  return {
    id,
    vendor_id: 'v1',
    user_id: null,
    business_name: `Tienda ${id}`,
    contact_name: null,
    phone: null,
    whatsapp: null,
    email: null,
    address: null,
    visit_day: null,
    zone: null,
    notes: null,
    discount_pct: 0,
    credit_limit: 0,
    term_days: null,
    credit_enabled: true,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

export function vendorRow(fields: Partial<Vendor> = {}): Vendor {
  return {
    id: 'v1',
    business_name: 'Abarrotes Ana',
    store_code: 'ANA123',
    tax_rate: 0,
    default_term_days: 14,
    logo_url: null,
    contact_email: null,
    phone: null,
    active: true,
    online_sales_enabled: false,
    ...fields,
  };
}

/** A seller workspace record in Spanish with empty lists and spied actions; tests give what they read. */
export function vctxRecord(fields: Partial<Vctx> = {}): Vctx {
  // The spies are created anew on each call, so call counts do not carry over from one record to
  // another. The vendorId is not derived from vendor: a test that passes a vendor with another id
  // must pass vendorId as well.
  return {
    t: es,
    lang: 'es',
    toggleLang: vi.fn(),
    session: null,
    profile: null,
    setProfile: vi.fn(),
    easy: false,
    setEasy: vi.fn(),
    vendorId: 'v1',
    vendor: vendorRow(),
    products: [],
    customers: [],
    orders: [],
    items: [],
    payments: [],
    custPrices: [],
    promotions: [],
    reload: vi.fn(),
    setTab: vi.fn(),
    startSale: vi.fn(),
    ...fields,
  };
}
