import type { Lang } from '../../app/catalog';

/** One entry of the business event log, as the backend sends it. */
export interface BusinessEvent {
  id: string;
  vendor_id: string;
  created_at: string;
  entity: string;
  action: string;
  actor_id: string | null;
  actor_label: string | null;
  before_data: Record<string, unknown> | null;
  after_data: Record<string, unknown> | null;
}

/** The latest entries the screen shows. */
export const EVENT_LIMIT = 100;

const SPANISH_NAMES: Record<string, string> = {
  products: 'Producto',
  customers: 'Cliente',
  orders: 'Venta / pedido',
  payments: 'Pago / reembolso',
  expenses: 'Gasto',
  cash_closings: 'Cierre de caja',
  backup: 'Respaldo',
  insert: 'Creado',
  update: 'Actualizado',
  delete: 'Eliminado',
  restore: 'Recuperado',
  price: 'Precio',
  cost: 'Costo',
  stock_vehicle: 'Inventario del vehículo',
  stock_warehouse: 'Inventario del almacén',
  total: 'Total',
  paid_amount: 'Pagos registrados',
  returned_amount: 'Importe devuelto',
  refunded_amount: 'Reembolsos',
  status: 'Estado',
  amount: 'Importe',
  name: 'Nombre',
  discount_pct: 'Descuento %',
  credit_limit: 'Límite de crédito',
  credit_enabled: 'Crédito habilitado',
  business_name: 'Negocio',
  contact_name: 'Contacto',
  reason: 'Motivo',
  kind: 'Tipo',
  method: 'Método',
};

/** Fields that are never listed as changes: keys, links and stamps. */
export const HIDDEN_FIELDS = new Set([
  'id', 'vendor_id', 'created_by', 'owner_user_id', 'user_id', 'created_at', 'order_id', 'product_id', 'customer_id',
  'receipt_url', 'photo_url',
]);

/** An entity, action or field as the screen names it: the Spanish label, else the name with blanks. */
export function displayName(name: string, lang: Lang): string {
  return (lang === 'es' ? SPANISH_NAMES[name] : undefined) ?? name.replaceAll('_', ' ');
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

// A null is no value: an insert's empty brand is not a change from nothing to nothing.
const asJson = (value: unknown) => (value === undefined || value === null ? undefined : JSON.stringify(value));

/** A value as plain text, "—" when that side has none. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The fields an entry changed: those of `before_data` in their order, then the further ones of
 * `after_data`, without hidden fields and without those equal on both sides as JSON text.
 */
export function changedFields(entry: Pick<BusinessEvent, 'before_data' | 'after_data'>): FieldChange[] {
  const before = entry.before_data ?? {};
  const after = entry.after_data ?? {};
  const names = [...Object.keys(before), ...Object.keys(after).filter((name) => !(name in before))];
  const changes: FieldChange[] = [];
  for (const field of names) {
    if (HIDDEN_FIELDS.has(field)) continue;
    if (asJson(before[field]) === asJson(after[field])) continue;
    changes.push({ field, before: valueText(before[field]), after: valueText(after[field]) });
  }
  return changes;
}

/** Who made the change: the label, else the first 8 characters of the id, else the system. */
export function actorText(entry: Pick<BusinessEvent, 'actor_id' | 'actor_label'>, lang: Lang): string {
  if (entry.actor_label) return entry.actor_label;
  if (entry.actor_id) return entry.actor_id.slice(0, 8);
  return lang === 'es' ? 'Sistema' : 'System';
}
