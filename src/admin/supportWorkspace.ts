/** The support workspace's rules over the extract's plain rows. */

export type ListKey = 'products' | 'customers' | 'orders';
type Row = Record<string, unknown>;

export interface WorkspaceAnswer {
  vendor: { business_name?: string } | null;
  allow_edit: boolean;
  expires_at: string | null;
  products: Row[];
  customers: Row[];
  orders: Row[];
}

export type WorkspaceContext = { grant_id: string } | { vendor_id: string };

/** A record matches when its whole JSON text, in small letters, holds the search in small letters. */
export function recordMatches(record: Row, search: string): boolean {
  return JSON.stringify(record).toLowerCase().includes(search.toLowerCase());
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The bold line: the first of name, business name, contact name, invoice label and id that is set. */
export function recordTitle(record: Row): string {
  for (const field of ['name', 'business_name', 'contact_name', 'invoice_label', 'id']) if (text(record[field])) return text(record[field]);
  return '';
}

/** The line under the title, for each list. `when` writes a time in the device's locale. */
export function recordDetail(list: ListKey, record: Row, when: (iso: string | null) => string): string {
  if (list === 'products') {
    const units = Number(record.stock_warehouse ?? 0) + Number(record.stock_vehicle ?? 0);
    return `$${Number(record.price ?? 0).toFixed(2)} · ${text(record.sku)} · ${units} uds.`;
  }
  if (list === 'customers') return [record.email, record.phone, record.address].map(text).filter(Boolean).join(' · ');
  return `${text(record.status)} · $${text(record.total)} · ${when(record.created_at ? text(record.created_at) : null)}`;
}

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;

export function parseWorkspace(value: unknown): WorkspaceAnswer {
  const source = isRecord(value) ? value : {};
  const list = (member: unknown) => (Array.isArray(member) ? member.filter(isRecord) : []);
  return {
    vendor: isRecord(source.vendor) ? source.vendor : null,
    allow_edit: source.allow_edit === true,
    expires_at: typeof source.expires_at === 'string' ? source.expires_at : null,
    products: list(source.products),
    customers: list(source.customers),
    orders: list(source.orders),
  };
}
