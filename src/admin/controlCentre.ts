/** The control centre's rules over the dashboard's plain rows. */

export interface Account {
  id: string;
  email: string | null;
  display_name: string | null;
  role: string;
  status: string;
}

export interface SupportEvent {
  id: string;
  business_name: string | null;
  action: string;
  detail: { product_id?: string; after?: unknown } | null;
  created_at: string;
}

export interface Dashboard {
  accounts: Account[];
  grants: { id: string; business_name: string; expires_at: string | null; revoked_at: string | null }[];
  events: SupportEvent[];
  own_stores: { id: string; business_name: string }[];
}

export const CODE_LENGTH = 24;

/** What the code input keeps of a change: no whitespace, letters in capitals. */
export function typedCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** Case-insensitive "contains" over e-mail, name and role joined by spaces; an empty search matches all. */
export function accountMatches(account: Account, search: string): boolean {
  const text = [account.email ?? '', account.display_name ?? '', account.role].join(' ').toLowerCase();
  return text.includes(search.toLowerCase());
}

export function accountCounts(accounts: Account[]) {
  return {
    all: accounts.length,
    sellers: accounts.filter((account) => account.role === 'vendor').length,
    customers: accounts.filter((account) => account.role === 'customer').length,
  };
}

/** One line of the support history after the store's name. */
export function eventLine(event: SupportEvent): string {
  let line = `${event.business_name || '—'} · ${event.action}`;
  if (event.detail?.product_id) line += ` · ${event.detail.product_id}`;
  if (event.detail?.after !== undefined) line += ` · ${JSON.stringify(event.detail.after)}`;
  return line;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const rows = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

export function parseDashboard(value: unknown): Dashboard {
  const source = isRecord(value) ? value : {};
  return {
    accounts: rows<Account>(source.accounts),
    grants: rows(source.grants),
    events: rows(source.events),
    own_stores: rows(source.own_stores),
  };
}
