/**
 * The columns the workspace asks for, per table: every column a seller screen, document, export or report
 * reads from the loaded rows, and nothing else. The kept copy on the device holds the same columns, so it
 * serves those screens as fully as a fresh read. Products and customers are read whole: the screens
 * show nearly every column, and what they leave costs little.
 *
 * Left out, because no seller screen reads them from these rows and they cost the most on the wire:
 * - `request_id` of orders and payments: a random id per row, which compression hardly shrinks (about
 *   230 KB of a typical store's load, compressed). The queue keeps its own request ids.
 * - `created_at` and `list_price` of order lines: the line's time is its order's, and the list price is
 *   shown by nothing (about 130 KB, compressed).
 * - the capture time, `updated_at`, `created_by`, `drift` and the buyer checkout's `checkout_required` and
 *   `shippo_shipment_id` of orders; `created_by` of payments; the store id of lines and payments, which
 *   is the seller's own on every row the seller may read.
 * Backups are taken and downloaded from the server's own snapshot, with every column.
 */
export const WORKSPACE_COLUMNS = {
  orders: [
    'id', 'vendor_id', 'customer_id', 'customer_label', 'invoice_label', 'doc_type', 'source', 'status',
    'payment_status', 'pay_method', 'delivery_method', 'notes', 'subtotal', 'discount_pct', 'discount_amount',
    'promotion_amount', 'promotions', 'tax_rate', 'tax_amount', 'shipping_cost', 'total', 'returned_amount',
    'paid_amount', 'refunded_amount', 'is_credit', 'term_days', 'due_date', 'occurred_at', 'stripe_session_id',
    'shipping_name', 'shipping_street', 'shipping_city', 'shipping_state', 'shipping_zip', 'shipping_phone',
    'shipping_carrier', 'shipping_service', 'shippo_rate_id', 'label_url', 'tracking_number', 'tracking_url',
    'shipped_at', 'shipping_labels', 'created_at',
  ],
  order_items: ['id', 'order_id', 'product_id', 'name', 'brand', 'sku', 'qty', 'price', 'line_total', 'position'],
  payments: ['id', 'order_id', 'customer_id', 'amount', 'method', 'kind', 'origin', 'note', 'occurred_at', 'created_at'],
} as const satisfies Record<string, readonly string[]>;

export type WorkspaceTable = keyof typeof WORKSPACE_COLUMNS;

/** The columns of one table's read, as a list the query can carry. */
export const columnsOf = (table: WorkspaceTable): string[] => [...WORKSPACE_COLUMNS[table]];
