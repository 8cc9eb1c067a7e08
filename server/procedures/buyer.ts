/**
 * The buyer's procedures: joining a store, opening one's own store, the catalog at the store's prices and
 * the list of stores that take card payments.
 *
 * Decisions:
 * - A buyer account belongs to one store at most. Joining the store it already belongs to changes nothing;
 *   joining another is refused, as is joining by a seller or the platform owner (a seller's own code
 *   included): their profile's store is the one they run.
 * - Joining links the account to a new customer row of that store, named after the profile. A customer
 *   the seller registered by hand is never linked by matching an e-mail or a phone: anyone may type those.
 * - Store codes are compared trimmed and in capitals; anything that is not an active store's code (wrong,
 *   closed, another script, far too long) answers the one "not found or not active" refusal. Attempts are
 *   limited per account, since the codes are short.
 * - Becoming a seller opens a store with a fresh code, makes the profile its seller and leaves the
 *   customer row in the earlier store where it was (the seller keeps its orders and balance).
 * - The catalog holds the store's active products with the fields a buyer's screens show: never the cost.
 */
import { z } from 'zod';
import type { ProductRow } from '../../src/core';
import { limiterPerDatabase } from '../auth/limiter';
import { createStore } from '../auth/accounts';
import type { Tx } from '../db/database';
import { ApiError, conflict, notFound } from '../errors';
import { linkBuyerToStore } from './buyerLink';
import { callerId } from './callers';
import { defineProcedure } from './registry';

/** The caller's profile, locked so that two joins or a join and a store opening do not cross. */
type OwnProfile = {
  role: string;
  vendor_id: string | null;
  display_name: string;
  business_name: string;
  email: string;
  phone: string;
};

async function lockedProfile(tx: Tx, userId: string): Promise<OwnProfile> {
  const [profile] = await tx.query<OwnProfile>(
    'SELECT role, vendor_id, display_name, business_name, email, phone FROM profiles WHERE id = $1 FOR UPDATE',
    [userId],
  );
  if (!profile) throw notFound('Perfil no encontrado / Profile not found.', 'profile_not_found');
  return profile;
}

export const storeNotFound = () =>
  notFound('Tienda no encontrada o no activa / Store not found or not active.', 'store_not_found');

const JOIN_LIMIT = 20;
const joinsPerAccount = limiterPerDatabase('join_store_account', { limit: JOIN_LIMIT, windowMs: 60_000 });

/** A stored code has six capital letters and digits. */
const STORED_CODE = /^[A-Z0-9]{6}$/;

export const joinStore = defineProcedure({
  name: 'join_store',
  // Anything typed is accepted up to a sane size, so a mistyped code gets the same answer as an unknown one.
  input: z.object({ p_code: z.string().max(256) }).strict(),
  access: 'user',
  async handler({ p_code }, { auth, tx, db }) {
    const userId = callerId(auth);
    const joins = joinsPerAccount(db);
    if (await joins.blocked(userId))
      throw new ApiError(429, 'rate_limited', 'Demasiados intentos; espera un minuto / Too many attempts; wait a minute.');
    await joins.record(userId);
    const code = p_code.trim().toUpperCase();
    return tx.elevated(async () => {
      const profile = await lockedProfile(tx, userId);
      if (profile.role !== 'customer')
        throw conflict('not_a_buyer', 'Tu cuenta ya administra una tienda; no puede unirse a otra / Your account runs a store and cannot join another.');
      const [store] = STORED_CODE.test(code)
        ? await tx.query<{ id: string }>('SELECT id FROM vendors WHERE store_code = $1 AND active AND closed_at IS NULL', [code])
        : [];
      if (!store) throw storeNotFound();
      if (profile.vendor_id && profile.vendor_id !== store.id)
        throw conflict('already_in_store', 'Tu cuenta ya pertenece a otra tienda / Your account already belongs to another store.');
      if (!profile.vendor_id) await tx.query('UPDATE profiles SET vendor_id = $2, updated_at = now() WHERE id = $1', [userId, store.id]);
      const customerId = await linkBuyerToStore(tx, userId, store.id, profile);
      return { vendor_id: store.id, customer_id: customerId };
    });
  },
});

export const becomeVendor = defineProcedure({
  name: 'become_vendor',
  input: z
    .object({
      p_business_name: z
        .string()
        .trim()
        .min(1, 'Escribe el nombre del negocio / Enter the business name.')
        .max(200, 'Máximo 200 caracteres / At most 200 characters.'),
    })
    .strict(),
  access: 'user',
  async handler({ p_business_name }, { auth, tx }) {
    const userId = callerId(auth);
    return tx.elevated(async () => {
      const profile = await lockedProfile(tx, userId);
      if (profile.role !== 'customer')
        throw conflict('already_seller', 'Tu cuenta ya tiene una tienda / Your account already has a store.');
      const vendorId = await createStore(tx, userId, p_business_name);
      await tx.query(
        `UPDATE profiles SET role = 'vendor', vendor_id = $2, business_name = $3, updated_at = now() WHERE id = $1`,
        [userId, vendorId, p_business_name],
      );
      return { vendor_id: vendorId };
    });
  },
});

/** A product as a buyer's catalog shows it. */
export type CatalogProduct = Pick<
  ProductRow,
  'id' | 'name' | 'brand' | 'description' | 'sku' | 'category' | 'price' | 'photo_url' | 'stock_vehicle' | 'stock_warehouse'
>;

export const customerCatalog = defineProcedure({
  name: 'customer_catalog',
  input: z.object({}).strict(),
  access: 'user',
  async handler(_args, { auth, tx }): Promise<CatalogProduct[]> {
    const userId = callerId(auth);
    // The store of the caller's own profile, read under the caller's rights; products need the server's.
    const [own] = await tx.query<{ vendor_id: string | null }>('SELECT vendor_id FROM profiles WHERE id = $1', [userId]);
    if (!own?.vendor_id) return [];
    const storeId = own.vendor_id;
    return tx.elevated(() =>
      tx.query<CatalogProduct>(
        `SELECT id, name, brand, description, sku, category, price, photo_url, stock_vehicle, stock_warehouse
           FROM products
          WHERE vendor_id = $1 AND active
          ORDER BY lower(name), id`,
        [storeId],
      ),
    );
  },
});

// `stripe_store_ids` is the commerce module's: the card-payment settings live there.
export const buyerProcedures = [joinStore, becomeVendor, customerCatalog] as const;
