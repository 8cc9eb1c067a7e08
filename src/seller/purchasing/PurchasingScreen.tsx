/*
 * Loads a vendor's suppliers and purchase orders and lets the seller add to them, receive goods,
 * pay and cancel. The screen owns the loaded list and a single runner, and hands that runner to
 * both forms and to the order cards, which keep just their own typed text as local state. A change
 * travels as a named operation through the runner, whose callback reloads the list, so the cards
 * show figures from the loaded data and never adjust them locally. Typed text is cleared after an
 * operation gives a result and stays in place when it gives undefined.
 */
import { useId, useState, type FormEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { businessToday, moneyOrDash, toAmount } from '../../core';
import { LoadStateView, useOperationsLoader, useOperationsRunner, type Runner } from '../../operations';
import type { Vctx } from '../vctx';
import {
  canAddLine,
  lineValue,
  newOrderTotal,
  orderTitle,
  productsWithoutLine,
  receiptLines,
  receivedBalance,
  type NewOrderLine,
  type PurchaseOrder,
  type PurchasesData,
} from './purchaseRules';
import '../loyalty/loyalty.css';
import './purchasing.css';

/** Suppliers and purchase orders: create, receive in deliveries, pay what was received, cancel. */
export function PurchasingScreen({ vctx }: { vctx: Vctx }) {
  const { lang, vendorId } = vctx;
  const state = useOperationsLoader<PurchasesData>('purchases', { vendor_id: vendorId });
  // Stock and cost change with receipts: the workspace reloads with the list.
  const runner = useOperationsRunner(() => {
    // Two sources need refreshing: the suppliers and orders come from this loader, while the
    // product list and the costs that the new order form suggests come from the workspace.
    state.reload();
    vctx.reload();
  });

  // Because the runner is shared, one error paragraph serves all the forms and cards, and a
  // running operation disables the save, create, receive, cancel and pay buttons everywhere on the
  // screen. Until data arrives the supplier and order lists fall back to empty ones, so the forms
  // are already drawn while loading.
  return (
    <section className="ops-screen">
      <h1>{pick(lang, 'Compras y proveedores', 'Purchases and suppliers')}</h1>
      <LoadStateView state={state} lang={lang} />
      {runner.error && (
        <p className="msg msg-error" role="alert">
          {runner.error}
        </p>
      )}
      <SupplierForm vctx={vctx} runner={runner} />
      <NewOrderForm vctx={vctx} runner={runner} suppliers={state.data?.suppliers ?? []} />
      <p className="hint">
        {pick(
          lang,
          'Recibir mercancía aumenta el almacén y actualiza el costo promedio. Registrar un pago descuenta dinero del flujo de caja. Son pasos distintos para evitar duplicados.',
          'Receiving goods increases warehouse stock and updates average cost. Recording payment affects cash flow. These are separate steps to avoid duplication.',
        )}
      </p>
      {(state.data?.orders ?? []).map((order) => (
        <OrderCard key={order.id} order={order} vctx={vctx} runner={runner} />
      ))}
    </section>
  );
}

/**
 * Sends the typed name as a 'supplier' operation. The new supplier reaches the order form's
 * choices through the reloaded data, not through any state passed between the two forms.
 */
function SupplierForm({ vctx, runner }: { vctx: Vctx; runner: Runner }) {
  const { lang, vendorId } = vctx;
  const ids = useId();
  const [name, setName] = useState('');

  async function save(event: FormEvent) {
    event.preventDefault();
    // The name is emptied on any result other than undefined. Otherwise it stays, so the seller
    // can try again without retyping it.
    if ((await runner.run('supplier', { vendor_id: vendorId, name })) !== undefined) setName('');
  }

  return (
    <details className="fold card purchase-fold">
      <summary>{pick(lang, 'Agregar proveedor', 'Add supplier')}</summary>
      <form className="form fold-body" onSubmit={(event) => void save(event)}>
        <div className="field">
          <label htmlFor={`${ids}-name`}>{pick(lang, 'Nombre del proveedor', 'Supplier name')}</label>
          <input id={`${ids}-name`} className="input" required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={runner.busy}>
          {pick(lang, 'Guardar proveedor', 'Save supplier')}
        </button>
      </form>
    </details>
  );
}

/**
 * Builds an order in local state, line by line, and sends it in one operation. Until then the
 * lines exist only in this component and are lost if it unmounts. A product can have one line per
 * order, which lets product_id serve as both the list key and the handle for removing a line.
 */
function NewOrderForm({ vctx, runner, suppliers }: { vctx: Vctx; runner: Runner; suppliers: PurchasesData['suppliers'] }) {
  const { lang, vendorId, products } = vctx;
  const ids = useId();
  const [supplierId, setSupplierId] = useState('');
  const [reference, setReference] = useState('');
  // The function itself is passed, not its result, so React calls it once for the first render.
  // The date then stays as chosen, even if the screen is left open past midnight.
  const [dueDate, setDueDate] = useState(businessToday);
  const [lines, setLines] = useState<NewOrderLine[]>([]);
  const [productId, setProductId] = useState('');
  const [unitsText, setUnitsText] = useState('1');
  const [costText, setCostText] = useState('');
  // Derived again on each render, so adding a line takes its product out of the choices and
  // removing the line puts it back.
  const available = productsWithoutLine(products, lines);
  // Lines store just the product id. If a workspace reload no longer brings that product, its line
  // is shown with an empty name instead of failing.
  const nameOf = (id: string) => products.find((product) => product.id === id)?.name ?? '';

  // Suggests the product's current cost, which the seller may overwrite before adding the line.
  // Going back to the dash finds no product and leaves the cost text as it was.
  function chooseProduct(id: string) {
    setProductId(id);
    const product = products.find((candidate) => candidate.id === id);
    if (product) setCostText(String(toAmount(product.cost)));
  }

  // Turns the typed texts into numbers once canAddLine has accepted them: '3' units at '1.25'
  // become qty 3 and unit_cost 1.25. Clearing the product afterwards disables the add button,
  // because an empty product is refused, and so the same line cannot be added twice by a second
  // click. Units and cost keep their text until changed.
  function addLine() {
    if (!canAddLine(productId, unitsText, costText)) return;
    setLines((current) => [...current, { product_id: productId, qty: Number(unitsText), unit_cost: Number(costText) }]);
    setProductId('');
  }

  // On success the lines and the reference are cleared, while supplier and due date stay for a
  // further order. Emptying the lines also disables the submit button, so the same order is not
  // sent again by accident.
  async function create(event: FormEvent) {
    event.preventDefault();
    const params = { vendor_id: vendorId, supplier_id: supplierId, reference, due_date: dueDate, lines };
    if ((await runner.run('purchase_create', params)) !== undefined) {
      setLines([]);
      setReference('');
    }
  }

  // The add and remove buttons are of type "button" on purpose: inside a form a plain button
  // submits, and adding a product would then try to create the order.
  return (
    <details className="fold card purchase-fold">
      <summary>{pick(lang, 'Nueva orden de compra', 'New purchase order')}</summary>
      <form className="form fold-body" onSubmit={(event) => void create(event)}>
        <div className="field">
          <label htmlFor={`${ids}-supplier`}>{pick(lang, 'Proveedor', 'Supplier')}</label>
          <select id={`${ids}-supplier`} className="input" value={supplierId} onChange={(event) => setSupplierId(event.target.value)}>
            <option value="">—</option>
            {suppliers.map((supplier) => (
              <option key={supplier.id} value={supplier.id}>
                {supplier.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor={`${ids}-reference`}>{pick(lang, 'Referencia', 'Reference')}</label>
          <input id={`${ids}-reference`} className="input" maxLength={200} value={reference} onChange={(event) => setReference(event.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${ids}-due`}>{pick(lang, 'Vencimiento', 'Due date')}</label>
          <input id={`${ids}-due`} className="input" type="date" value={dueDate} onChange={(event) => setDueDate(event.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${ids}-product`}>{pick(lang, 'Producto', 'Product')}</label>
          <select id={`${ids}-product`} className="input" value={productId} onChange={(event) => chooseProduct(event.target.value)}>
            <option value="">—</option>
            {available.map((product) => (
              <option key={product.id} value={product.id}>
                {product.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field-pair purchase-pair">
          <div className="field">
            <label htmlFor={`${ids}-units`}>{pick(lang, 'Unidades', 'Units')}</label>
            <input
              id={`${ids}-units`}
              className="input"
              type="number"
              inputMode="numeric"
              min="1"
              max="100000"
              step="1"
              value={unitsText}
              onChange={(event) => setUnitsText(event.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor={`${ids}-cost`}>{pick(lang, 'Costo unitario', 'Unit cost')}</label>
            <input
              id={`${ids}-cost`}
              className="input"
              type="number"
              inputMode="decimal"
              min="0"
              step="0.01"
              value={costText}
              onChange={(event) => setCostText(event.target.value)}
            />
          </div>
        </div>
        <button type="button" className="btn btn-secondary btn-block" disabled={!canAddLine(productId, unitsText, costText)} onClick={addLine}>
          {pick(lang, 'Agregar producto', 'Add product')}
        </button>
        {lines.length > 0 && (
          <ul className="purchase-lines">
            {lines.map((line) => (
              <li key={line.product_id}>
                <span>{`${nameOf(line.product_id)} × ${line.qty} · ${moneyOrDash(lineValue(line))}`}</span>
                <button
                  type="button"
                  className="btn btn-small btn-ghost"
                  onClick={() => setLines((current) => current.filter((entry) => entry.product_id !== line.product_id))}
                >
                  {pick(lang, 'Quitar', 'Remove')}
                </button>
              </li>
            ))}
          </ul>
        )}
        <p>
          <strong>{`${pick(lang, 'Total', 'Total')}: ${moneyOrDash(newOrderTotal(lines))}`}</strong>
        </p>
        <button type="submit" className="btn btn-primary btn-block" disabled={runner.busy || !supplierId || !dueDate || lines.length === 0}>
          {pick(lang, 'Crear orden', 'Create order')}
        </button>
      </form>
    </details>
  );
}

/**
 * Translates the status for display only. The Spanish words are the stored values and are what
 * OrderCard compares with, so they must not be replaced there by the translated text. A status not
 * listed here is shown as it came.
 */
function statusText(status: string, lang: Lang): string {
  if (status === 'abierta') return pick(lang, 'abierta', 'open');
  if (status === 'cancelada') return pick(lang, 'cancelada', 'cancelled');
  if (status === 'recibida') return pick(lang, 'recibida', 'received');
  return status;
}

/**
 * Shows one order with the actions its state allows. Receiving and cancelling need an open order,
 * whereas paying depends on the balance, so an order that is fully received can still be paid.
 */
function OrderCard({ order, vctx, runner }: { order: PurchaseOrder; vctx: Vctx; runner: Runner }) {
  const { lang, vendorId } = vctx;
  const ids = useId();
  // Typed units by order line id, kept as text so a field can be empty while editing. A line
  // without an entry shows as blank.
  const [entries, setEntries] = useState<Record<string, string>>({});
  const [amountText, setAmountText] = useState('');
  const open = order.status === 'abierta';
  const balance = receivedBalance(order);
  // Keeps just the entries with units to receive: '4', '0' and '' on three lines leave the first
  // one with qty 4. An empty result disables the confirm button.
  const receiving = receiptLines(entries);
  // Cancelling is offered only while no line has received units. A single unit received on any
  // line removes the button.
  const nothingReceived = order.lines.every((line) => line.received === 0);

  // Sends the units of this delivery, not the new running total: a line with 4 of 10 received
  // offers up to 6 more. The entries must be cleared after success, or the next confirmation would
  // send the same delivery again.
  async function receive() {
    if ((await runner.run('purchase_receive', { vendor_id: vendorId, id: order.id, lines: receiving })) !== undefined) setEntries({});
  }

  // The browser checks the required, min and max attributes before this runs, so a blank amount,
  // which Number would turn into 0, does not get here through the form.
  async function pay(event: FormEvent) {
    event.preventDefault();
    if ((await runner.run('purchase_pay', { vendor_id: vendorId, id: order.id, amount: Number(amountText) })) !== undefined) setAmountText('');
  }

  // The payment form is capped at the received goods balance, not at the order total. With 100
  // received and 100 paid the balance is 0 and the form disappears, even if more goods are still
  // to come.
  return (
    <article className="card purchase-order" aria-label={orderTitle(order)}>
      <h2>{orderTitle(order)}</h2>
      <p className="hint">{`${statusText(order.status, lang)} · ${pick(lang, 'Vence', 'Due')}: ${order.due_date}`}</p>
      <p>
        {`${pick(lang, 'Ordenado / recibido / pagado', 'Ordered / received / paid')}: ${moneyOrDash(order.total)} / ${moneyOrDash(order.received_value)} / ${moneyOrDash(order.paid)}`}
      </p>
      <p>
        <strong>{`${pick(lang, 'Saldo de mercancía recibida', 'Received goods balance')}: ${moneyOrDash(balance)}`}</strong>
      </p>
      <ul className="purchase-lines">
        {order.lines.map((line) => (
          <li key={line.id}>
            <span>{`${line.name} · ${line.received}/${line.qty} · ${moneyOrDash(line.unit_cost)}`}</span>
            {open && line.received < line.qty && (
              <label className="purchase-receive">
                <span>{pick(lang, 'Recibir unidades', 'Receive units')}</span>
                <input
                  className="input"
                  type="number"
                  inputMode="numeric"
                  min="0"
                  max={line.qty - line.received}
                  step="1"
                  value={entries[line.id] ?? ''}
                  onChange={(event) => setEntries((current) => ({ ...current, [line.id]: event.target.value }))}
                />
              </label>
            )}
          </li>
        ))}
      </ul>
      {open && (
        <div className="purchase-actions">
          <button type="button" className="btn btn-primary btn-block" disabled={runner.busy || receiving.length === 0} onClick={() => void receive()}>
            {pick(lang, 'Confirmar recepción', 'Confirm receipt')}
          </button>
          {nothingReceived && (
            <button
              type="button"
              className="btn btn-secondary btn-block"
              disabled={runner.busy}
              onClick={() => void runner.run('purchase_cancel', { vendor_id: vendorId, id: order.id })}
            >
              {pick(lang, 'Cancelar orden', 'Cancel order')}
            </button>
          )}
        </div>
      )}
      {balance > 0 && order.status !== 'cancelada' && (
        <form className="form purchase-pay" onSubmit={(event) => void pay(event)}>
          <div className="field">
            <label htmlFor={`${ids}-amount`}>{pick(lang, 'Pago realizado al proveedor', 'Payment made to supplier')}</label>
            <input
              id={`${ids}-amount`}
              className="input"
              type="number"
              inputMode="decimal"
              required
              min="0.01"
              max={balance}
              step="0.01"
              value={amountText}
              onChange={(event) => setAmountText(event.target.value)}
            />
          </div>
          <button type="submit" className="btn btn-secondary btn-block" disabled={runner.busy}>
            {pick(lang, 'Registrar pago', 'Record payment')}
          </button>
        </form>
      )}
    </article>
  );
}
