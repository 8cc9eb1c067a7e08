/**
 * `support_portal`: support grants between a seller and the platform owner, and the owner's control centre.
 *
 * Seller actions (role `vendor`, for the own store):
 * - `my_grants`: the store's live grants, newest first, each with `failed_attempts` (codes that named this
 *   grant but did not open it).
 * - `issue` {allow_edit}: a fresh identity (the sensitive-action rule) is required. Answers the one-use
 *   `code` (24 characters, only its hash is kept) and `code_expires_at` (10 minutes on).
 * - `revoke` {id}: ends a grant of the own store at once.
 *
 * Owner actions (role `owner`, in a session at aal2):
 * - `dashboard`: every account, the grants this owner redeemed, the owner's support history, own stores.
 * - `claim` {code}: needs a fresh identity. Redeeming, expiry and revocation are decided by the database's
 *   clock (`support_now()`) in the statement that redeems: access lasts 30 minutes from then. A code that
 *   does not open a grant is recorded (the seller sees it when it named one of their grants) and counts
 *   toward a limit per owner session and per owner.
 * - `revoke` {id}: ends a grant this owner redeemed.
 * - `create_own` {name}: a store owned by this owner's account (one per owner).
 * - `workspace` {grant_id | vendor_id}: the bounded extract of one store. The grant (live, redeemed by this
 *   owner) or the ownership is checked again on every call, in the same transaction as the reads.
 * - `edit_product` {grant_id | vendor_id, id, name, price}: only name and price, and only when the grant
 *   allows corrections; any other field is refused.
 *
 * Everything else about another store stays out of the owner's reach: the request role's row-level
 * security has no owner exception, and the reads here run elevated only after the grant check, filtered
 * by the granted store.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { createStore } from '../auth/accounts';
import { aal2Required, authorizeSensitiveAction, sessionSecurity } from '../auth/stepup';
import { STORE_CODE_ALPHABET } from '../auth/storeCode';
import type { AuthContext } from '../auth/tokens';
import type { Database, Tx } from '../db/database';
import { ApiError, badRequest, conflict, forbidden, notFound, unauthorized } from '../errors';
import { defineProcedure } from './registry';

export const SUPPORT_CODE_LENGTH = 24;
const SELECTOR_LENGTH = 8;
/** Wrong codes an owner session may enter in an hour; the owner's sessions together get a few more. */
export const WRONG_CODES_PER_SESSION = 5;
export const WRONG_CODES_PER_OWNER = 15;
/** From this many failed codes in the last hour an owner's attempts show as a security alert. */
export const SUPPORT_ALERT_ATTEMPTS = 3;
export const WORKSPACE_LIMITS = { products: 300, customers: 100, orders: 100 } as const;
const DASHBOARD_ACCOUNTS = 5000;
const DASHBOARD_ROWS = 50;

const DATE_FIELDS = ['created_at', 'code_expires_at', 'expires_at', 'revoked_at', 'redeemed_at', 'last_seen'] as const;
const iso = (value: unknown) => (value === null || value === undefined ? null : new Date(value as string).toISOString());

/** Timestamps as ISO text, the same on both databases. */
function withIsoDates<T extends Record<string, unknown>>(row: T): T {
  const copy: Record<string, unknown> = { ...row };
  for (const field of DATE_FIELDS) if (field in copy) copy[field] = iso(copy[field]);
  return copy as T;
}

// --- codes ---------------------------------------------------------------------------------------------

export function newSupportCode(pick: (size: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < SUPPORT_CODE_LENGTH; i += 1) code += STORE_CODE_ALPHABET[pick(STORE_CODE_ALPHABET.length)];
  return code;
}

const codeHash = (code: string) => createHash('sha256').update(`tolvanex-support\n${code}`).digest('hex');

/** Constant-time comparison of two hex hashes of equal length. */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What the owner typed, with whitespace dropped and letters in capitals; null when it cannot be a code. */
export function normalizeSupportCode(text: string): string | null {
  const code = text.replace(/\s+/g, '').toUpperCase();
  return new RegExp(`^[A-Z0-9]{${SUPPORT_CODE_LENGTH}}$`).test(code) ? code : null;
}

// --- refusals ------------------------------------------------------------------------------------------

const notOwner = () =>
  forbidden('Solo el dueño de la plataforma puede usar esta acción / Only the platform owner can use this action.', 'not_owner');
const notSeller = () => forbidden('Solo el vendedor de la tienda puede usar esta acción / Only the store’s seller can use this action.', 'not_a_seller');
const badCodeShape = () =>
  badRequest('invalid_code', `El código de soporte tiene ${SUPPORT_CODE_LENGTH} letras y números / The support code has ${SUPPORT_CODE_LENGTH} letters and digits.`);
const grantEnded = () =>
  forbidden('El acceso de soporte terminó o fue cancelado / Support access has ended or was revoked.', 'grant_not_live');
const readOnlyGrant = () =>
  forbidden('Este permiso es solo de consulta / This authorization is read-only.', 'read_only');
const tooManyAttempts = () =>
  new ApiError(429, 'rate_limited', 'Demasiados códigos incorrectos; espera una hora / Too many wrong codes; wait an hour.');

type FailedReason = 'wrong_code' | 'code_expired' | 'code_used' | 'revoked';
const CLAIM_REFUSALS: Record<FailedReason, () => ApiError> = {
  wrong_code: () => forbidden('Código de soporte no válido / Invalid support code.', 'invalid_code'),
  code_expired: () => forbidden('El código de soporte venció / The support code has expired.', 'code_expired'),
  code_used: () => forbidden('El código de soporte ya se usó / The support code was already used.', 'code_used'),
  revoked: () => forbidden('El vendedor canceló este permiso / The seller revoked this authorization.', 'revoked'),
};

class ClaimFailed extends Error {
  constructor(
    readonly reason: FailedReason,
    readonly grant: { id: string; vendor_id: string } | null,
  ) {
    super(reason);
  }
}

// --- payloads ------------------------------------------------------------------------------------------

const uuid = z.string().uuid();
const storeContext = z.union([z.object({ grant_id: uuid }).strict(), z.object({ vendor_id: uuid }).strict()]);
const payloads = {
  my_grants: z.object({}).strict(),
  issue: z.object({ allow_edit: z.boolean().default(false) }).strict(),
  revoke: z.object({ id: uuid }).strict(),
  dashboard: z.object({}).strict(),
  claim: z.object({ code: z.string().max(200) }).strict(),
  create_own: z.object({ name: z.string().trim().min(1).max(200) }).strict(),
  workspace: storeContext,
  // Only name and price may be corrected: any other member is refused before anything is read.
  edit_product: z.union([
    z.object({ grant_id: uuid, id: uuid, name: z.string().trim().min(1).max(200), price: z.number().min(0).max(9_999_999_999.99) }).strict(),
    z.object({ vendor_id: uuid, id: uuid, name: z.string().trim().min(1).max(200), price: z.number().min(0).max(9_999_999_999.99) }).strict(),
  ]),
} as const;
export type SupportAction = keyof typeof payloads;
const ACTIONS = Object.keys(payloads) as [SupportAction, ...SupportAction[]];

// --- who is calling ------------------------------------------------------------------------------------

interface Caller {
  auth: AuthContext;
  role: string | null;
  storeId: string | null;
}

async function whoIsCalling(tx: Tx, auth: AuthContext): Promise<Caller> {
  const [profile] = await tx.query<{ role: string; vendor_id: string | null }>('SELECT role, vendor_id FROM profiles WHERE id = app_user_id()');
  return { auth, role: profile?.role ?? null, storeId: profile?.vendor_id ?? null };
}

function sellerStoreOf(caller: Caller): string {
  if (caller.role !== 'vendor' || !caller.storeId) throw notSeller();
  return caller.storeId;
}

/** The owner, in a session that passed the second factor (checked against the session row, not the token). */
async function requireOwnerSession(tx: Tx, caller: Caller): Promise<void> {
  if (caller.role !== 'owner') throw notOwner();
  const security = await tx.elevated(() => sessionSecurity(tx, caller.auth));
  if (security.aal !== 'aal2') throw aal2Required();
}

// --- seller side ---------------------------------------------------------------------------------------

export type SupportGrant = {
  id: string;
  created_at: string;
  code_expires_at: string;
  expires_at: string | null;
  revoked_at: string | null;
  allow_edit: boolean;
  business_name: string;
  failed_attempts: number;
};

async function myGrants(tx: Tx, caller: Caller): Promise<SupportGrant[]> {
  const store = sellerStoreOf(caller);
  // The store comes from the caller's own profile, read under the caller's rights.
  const rows = await tx.elevated(() => tx.query<SupportGrant>(
    `SELECT g.id, g.created_at, g.code_expires_at, g.expires_at, g.revoked_at, g.allow_edit, v.business_name,
            (SELECT count(*) FROM support_attempts a WHERE a.grant_id = g.id)::int AS failed_attempts
       FROM support_grants g JOIN vendors v ON v.id = g.vendor_id
      WHERE g.vendor_id = $1 AND g.revoked_at IS NULL AND coalesce(g.expires_at, g.code_expires_at) > support_now()
      ORDER BY g.created_at DESC, g.id`,
    [store],
  ));
  return rows.map(withIsoDates);
}

async function issueGrant(tx: Tx, caller: Caller, allowEdit: boolean): Promise<{ id: string; code: string; code_expires_at: string }> {
  const store = sellerStoreOf(caller);
  return tx.elevated(async () => {
    await authorizeSensitiveAction(tx, caller.auth, 'support_issue');
    for (;;) {
      const code = newSupportCode();
      const [row] = await tx.query<{ id: string; code_expires_at: Date | string }>(
        `INSERT INTO support_grants (vendor_id, issued_by, code_selector, code_hash, allow_edit, created_at, code_expires_at)
         VALUES ($1, $2, $3, $4, $5, support_now(), support_now() + interval '10 minutes')
         ON CONFLICT (code_selector) DO NOTHING
         RETURNING id, code_expires_at`,
        [store, caller.auth.userId, code.slice(0, SELECTOR_LENGTH), codeHash(code), allowEdit],
      );
      if (row) return { id: row.id, code, code_expires_at: iso(row.code_expires_at) as string };
    }
  });
}

async function revokeGrant(tx: Tx, caller: Caller, id: string): Promise<null> {
  if (caller.role === 'owner') await requireOwnerSession(tx, caller);
  const ownCondition = caller.role === 'owner' ? 'redeemed_by = $2' : 'vendor_id = $2';
  const scope = caller.role === 'owner' ? caller.auth.userId : sellerStoreOf(caller);
  await tx.elevated(async () => {
    const [row] = await tx.query<{ vendor_id: string; live: boolean }>(
      `SELECT vendor_id, revoked_at IS NULL AND coalesce(expires_at, code_expires_at) > support_now() AS live
         FROM support_grants WHERE id = $1 AND ${ownCondition} FOR UPDATE`,
      [id, scope],
    );
    if (!row) throw notFound('No existe ese permiso / No such authorization.', 'grant_not_found');
    if (!row.live) return;
    await tx.query('UPDATE support_grants SET revoked_at = support_now() WHERE id = $1', [id]);
    if (caller.role === 'owner') await recordSupportEvent(tx, caller.auth.userId, row.vendor_id, id, 'revoke', {});
  });
  return null;
}

// --- owner side ----------------------------------------------------------------------------------------

async function recordSupportEvent(tx: Tx, actorId: string, vendorId: string, grantId: string | null, action: string, detail: Record<string, unknown>) {
  await tx.query('INSERT INTO support_events (actor_id, vendor_id, grant_id, action, detail) VALUES ($1, $2, $3, $4, $5)', [
    actorId,
    vendorId,
    grantId,
    action,
    JSON.stringify(detail),
  ]);
}

async function dashboard(tx: Tx, caller: Caller) {
  await requireOwnerSession(tx, caller);
  const owner = caller.auth.userId;
  return tx.elevated(async () => {
    const [accounts, grants, events, ownStores] = await Promise.all([
      tx.query(
        `SELECT p.id, coalesce(nullif(p.email, ''), u.email) AS email, p.display_name, p.role,
                CASE WHEN u.deleted_at IS NOT NULL THEN 'deleted' WHEN u.email_confirmed_at IS NULL THEN 'pending' ELSE 'active' END AS status
           FROM profiles p JOIN auth.users u ON u.id = p.id
          ORDER BY p.created_at DESC, p.id LIMIT $1`,
        [DASHBOARD_ACCOUNTS],
      ),
      tx.query(
        `SELECT g.id, v.business_name, g.expires_at, g.revoked_at, g.allow_edit
           FROM support_grants g JOIN vendors v ON v.id = g.vendor_id
          WHERE g.redeemed_by = $1 ORDER BY g.redeemed_at DESC, g.id LIMIT $2`,
        [owner, DASHBOARD_ROWS],
      ),
      tx.query(
        `SELECT e.id, v.business_name, e.action, e.detail, e.created_at
           FROM support_events e JOIN vendors v ON v.id = e.vendor_id
          WHERE e.actor_id = $1 ORDER BY e.created_at DESC, e.id LIMIT $2`,
        [owner, DASHBOARD_ROWS],
      ),
      tx.query('SELECT id, business_name FROM vendors WHERE owner_id = $1 AND closed_at IS NULL ORDER BY created_at, id', [owner]),
    ]);
    return { accounts, grants: grants.map(withIsoDates), events: events.map(withIsoDates), own_stores: ownStores };
  });
}

/** Refuses the claim before any code is looked at once this session, or this owner, tried too many. */
async function checkAttemptLimit(tx: Tx, auth: AuthContext) {
  const [counts] = await tx.query<{ session: number; owner: number }>(
    `SELECT count(*) FILTER (WHERE session_id = $2)::int AS session, count(*)::int AS owner
       FROM support_attempts WHERE user_id = $1 AND created_at > support_now() - interval '1 hour'`,
    [auth.userId, auth.sessionId],
  );
  if ((counts?.session ?? 0) >= WRONG_CODES_PER_SESSION || (counts?.owner ?? 0) >= WRONG_CODES_PER_OWNER) throw tooManyAttempts();
}

async function redeem(tx: Tx, caller: Caller, code: string): Promise<{ id: string }> {
  await requireOwnerSession(tx, caller);
  return tx.elevated(async () => {
    await checkAttemptLimit(tx, caller.auth);
    await authorizeSensitiveAction(tx, caller.auth, 'support_claim');
    const [grant] = await tx.query<{
      id: string;
      vendor_id: string;
      code_hash: string;
      revoked: boolean;
      used: boolean;
      code_live: boolean;
    }>(
      `SELECT id, vendor_id, code_hash, revoked_at IS NOT NULL AS revoked, redeemed_at IS NOT NULL AS used,
              code_expires_at > support_now() AS code_live
         FROM support_grants WHERE code_selector = $1 FOR UPDATE`,
      [code.slice(0, SELECTOR_LENGTH)],
    );
    if (!grant) throw new ClaimFailed('wrong_code', null);
    const named = { id: grant.id, vendor_id: grant.vendor_id };
    if (!sameHash(grant.code_hash, codeHash(code))) throw new ClaimFailed('wrong_code', named);
    const [redeemed] = await tx.query<{ id: string }>(
      `UPDATE support_grants SET redeemed_by = $2, redeemed_at = support_now(), expires_at = support_now() + interval '30 minutes'
        WHERE id = $1 AND redeemed_at IS NULL AND revoked_at IS NULL AND code_expires_at > support_now()
        RETURNING id`,
      [grant.id, caller.auth.userId],
    );
    if (!redeemed) throw new ClaimFailed(grant.revoked ? 'revoked' : grant.used ? 'code_used' : grant.code_live ? 'wrong_code' : 'code_expired', named);
    await recordSupportEvent(tx, caller.auth.userId, grant.vendor_id, grant.id, 'claim', {});
    return { id: redeemed.id };
  });
}

async function claim(db: Database, auth: AuthContext, text: string): Promise<{ id: string }> {
  const code = normalizeSupportCode(text);
  if (!code) throw badCodeShape();
  try {
    return await db.asUser(auth.userId, async (tx) => redeem(tx, await whoIsCalling(tx, auth), code));
  } catch (error) {
    if (!(error instanceof ClaimFailed)) throw error;
    // The refused claim rolled back; the attempt is kept on its own.
    await db.asService((tx) =>
      tx.query('INSERT INTO support_attempts (user_id, session_id, grant_id, vendor_id, reason, created_at) VALUES ($1, $2, $3, $4, $5, support_now())', [
        auth.userId,
        auth.sessionId,
        error.grant?.id ?? null,
        error.grant?.vendor_id ?? null,
        error.reason,
      ]),
    );
    throw CLAIM_REFUSALS[error.reason]();
  }
}

async function createOwnStore(tx: Tx, caller: Caller, name: string): Promise<null> {
  await requireOwnerSession(tx, caller);
  await tx.elevated(async () => {
    // One at a time per owner, so two taps cannot open two stores.
    await tx.query('SELECT id FROM auth.users WHERE id = $1 FOR UPDATE', [caller.auth.userId]);
    const existing = await tx.query('SELECT id FROM vendors WHERE owner_id = $1 AND closed_at IS NULL', [caller.auth.userId]);
    if (existing.length > 0) throw conflict('own_store_exists', 'Ya tienes una tienda propia / You already have an own store.');
    const storeId = await createStore(tx, caller.auth.userId, name);
    await tx.query('UPDATE profiles SET vendor_id = $2, updated_at = now() WHERE id = $1 AND vendor_id IS NULL', [caller.auth.userId, storeId]);
  });
  return null;
}

interface StoreAccess {
  vendorId: string;
  grantId: string | null;
  allowEdit: boolean;
  expiresAt: string | null;
}

/** The grant or the ownership that opens a store to the owner, checked now by the database. */
async function storeAccess(tx: Tx, caller: Caller, context: { grant_id?: string; vendor_id?: string }): Promise<StoreAccess> {
  await requireOwnerSession(tx, caller);
  if (context.grant_id) {
    const [grant] = await tx.query<{ vendor_id: string; allow_edit: boolean; expires_at: Date | string }>(
      `SELECT vendor_id, allow_edit, expires_at FROM support_grants
        WHERE id = $1 AND redeemed_by = $2 AND revoked_at IS NULL AND expires_at > support_now()`,
      [context.grant_id, caller.auth.userId],
    );
    if (!grant) throw grantEnded();
    return { vendorId: grant.vendor_id, grantId: context.grant_id, allowEdit: grant.allow_edit, expiresAt: iso(grant.expires_at) };
  }
  const [store] = await tx.query<{ id: string }>('SELECT id FROM vendors WHERE id = $1 AND owner_id = $2', [context.vendor_id, caller.auth.userId]);
  if (!store) throw forbidden('Esa tienda no es tuya / That store is not yours.', 'not_your_store');
  return { vendorId: store.id, grantId: null, allowEdit: true, expiresAt: null };
}

async function workspace(tx: Tx, caller: Caller, context: { grant_id?: string; vendor_id?: string }) {
  return tx.elevated(async () => {
    const access = await storeAccess(tx, caller, context);
    const store = access.vendorId;
    const [vendors, products, customers, orders] = await Promise.all([
      tx.query('SELECT id, business_name, store_code, phone, contact_email, active FROM vendors WHERE id = $1', [store]),
      tx.query(
        `SELECT id, name, price, sku, stock_warehouse, stock_vehicle FROM products WHERE vendor_id = $1 ORDER BY name, id LIMIT $2`,
        [store, WORKSPACE_LIMITS.products],
      ),
      tx.query(
        `SELECT id, business_name, contact_name, email, phone, address FROM customers WHERE vendor_id = $1 ORDER BY business_name, id LIMIT $2`,
        [store, WORKSPACE_LIMITS.customers],
      ),
      tx.query(
        `SELECT id, invoice_label, status, total, created_at FROM orders WHERE vendor_id = $1 ORDER BY created_at DESC, id LIMIT $2`,
        [store, WORKSPACE_LIMITS.orders],
      ),
    ]);
    return {
      vendor: vendors[0] ?? null,
      allow_edit: access.allowEdit,
      expires_at: access.expiresAt,
      products,
      customers,
      orders: orders.map(withIsoDates),
    };
  });
}

async function editProduct(tx: Tx, caller: Caller, input: z.infer<(typeof payloads)['edit_product']>): Promise<null> {
  const price = Math.round(input.price * 100) / 100;
  if (Math.abs(price - input.price) > 1e-9) throw badRequest('invalid_price', 'El precio va en centavos / The price is in cents.');
  await tx.elevated(async () => {
    const access = await storeAccess(tx, caller, input);
    if (!access.allowEdit) throw readOnlyGrant();
    const [before] = await tx.query<{ name: string; price: number }>('SELECT name, price FROM products WHERE vendor_id = $1 AND id = $2 FOR UPDATE', [
      access.vendorId,
      input.id,
    ]);
    if (!before) throw notFound('No existe ese producto en la tienda / No such product in the store.', 'product_not_found');
    await tx.query('UPDATE products SET name = $3, price = $4, updated_at = now() WHERE vendor_id = $1 AND id = $2', [access.vendorId, input.id, input.name, price]);
    await recordSupportEvent(tx, caller.auth.userId, access.vendorId, access.grantId, 'edit_product', {
      product_id: input.id,
      before: { name: before.name, price: before.price },
      after: { name: input.name, price },
    });
  });
  return null;
}

/** Repeated support-code failures of the last hour, per owner, for the owner's security status. */
export async function supportAttemptAlerts(tx: Tx): Promise<{ actor: string; attempts: number; last_seen: string }[]> {
  const rows = await tx.query<{ actor: string; attempts: number; last_seen: Date | string }>(
    `SELECT u.email AS actor, count(*)::int AS attempts, max(a.created_at) AS last_seen
       FROM support_attempts a JOIN auth.users u ON u.id = a.user_id
      WHERE a.created_at > support_now() - interval '1 hour'
      GROUP BY u.email HAVING count(*) >= $1
      ORDER BY last_seen DESC`,
    [SUPPORT_ALERT_ATTEMPTS],
  );
  return rows.map((row) => ({ actor: row.actor, attempts: row.attempts, last_seen: iso(row.last_seen) as string }));
}

export const supportPortal = defineProcedure({
  name: 'support_portal',
  input: z.object({ p_action: z.enum(ACTIONS), p_payload: z.record(z.string(), z.unknown()).default({}) }).strict(),
  access: 'user',
  // A refused claim must still leave its attempt behind, so the handler opens its own transactions.
  transaction: 'own',
  async handler({ p_action, p_payload }, { auth, db }): Promise<unknown> {
    if (!auth) throw unauthorized();
    if (p_action === 'claim') return claim(db, auth, payloads.claim.parse(p_payload).code);
    return db.asUser(auth.userId, async (tx) => {
      const caller = await whoIsCalling(tx, auth);
      switch (p_action) {
        case 'my_grants':
          payloads.my_grants.parse(p_payload);
          return myGrants(tx, caller);
        case 'issue':
          return issueGrant(tx, caller, payloads.issue.parse(p_payload).allow_edit);
        case 'revoke':
          return revokeGrant(tx, caller, payloads.revoke.parse(p_payload).id);
        case 'dashboard':
          payloads.dashboard.parse(p_payload);
          return dashboard(tx, caller);
        case 'create_own':
          return createOwnStore(tx, caller, payloads.create_own.parse(p_payload).name);
        case 'workspace':
          return workspace(tx, caller, payloads.workspace.parse(p_payload));
        case 'edit_product':
          return editProduct(tx, caller, payloads.edit_product.parse(p_payload));
      }
    });
  },
});

export const supportProcedures = [supportPortal] as const;
