/*
 * Holds the state of a sale in three steps and derives the figures shown from it on each render.
 * The cart is kept as product ids with units; priced lines, totals, credit term, change and credit
 * warning are worked out from those, the chosen customer and the rows in `vctx`, so choosing
 * another customer reprices the cart without touching its units. Finishing turns the same derived
 * lines into a payload, adds a request id and passes it to `callProcedure`. Once the answer is
 * read, the stored result takes the place of the steps.
 */
import { useMemo, useState } from 'react';
import { showError } from '../../app/components/showError';
import { businessToday, customerBalance, requestIdKeeper, toAmount } from '../../core';
import { callProcedure, useWaitingOperations } from '../../storage';
import type { Customer, Product } from '../rows';
import type { SaleSeed, Vctx } from '../vctx';
import {
  addScanned,
  amountFromText,
  buildSalePayload,
  cartLines,
  changeDue,
  creditTermDays,
  customerName,
  discountPctOf,
  dueDateFor,
  fillUsualOrder,
  pricedProducts,
  saleTotals,
  seedQuantities,
  setQty,
  termFromText,
  usualOrder,
  type CartLine,
  type Quantities,
  type SaleMethod,
} from './cart';
import { CartStep } from './CartStep';
import { CustomerStep } from './CustomerStep';
import { PayStep } from './PayStep';
import { readSaleAnswer, type SaleAnswer } from './saleAnswer';
import { SaleDone } from './SaleDone';
import { creditWarning, queuedCreditOf } from './creditLimit';
import './sale.css';

/**
 * 1 is the customer, 2 the cart, 3 the payment. The finished sale has no number: a non-null
 * `result` decides it.
 */
type Step = 1 | 2 | 3;

/**
 * Lines and customer are kept as they stood when the sale was finished, since the reload that
 * follows may bring other prices or rows.
 */
interface SaleResult {
  answer: SaleAnswer;
  lines: CartLine[];
  customer: Customer | null;
}

/**
 * The sale from the vehicle: customer, cart, payment, then the finished sale or the notice that it waits
 * to be sent. The sale goes through the operation queue, so it is recorded the same way offline.
 */
export function SaleScreen({ vctx, seed, onDone }: { vctx: Vctx; seed: SaleSeed; onDone: () => void }) {
  const { t, lang, vendor } = vctx;
  // A seed without a customer starts at step 1 even when it brings items; those items already wait
  // in the cart.
  const [step, setStep] = useState<Step>(seed?.customerId ? 2 : 1);
  const [customerId, setCustomerId] = useState<string | null>(seed?.customerId ?? null);
  const [quantities, setQuantities] = useState<Quantities>(() => seedQuantities(seed?.items));
  const [method, setMethod] = useState<SaleMethod>('cash');
  const [receivedText, setReceivedText] = useState('');
  // Null means no override. 0 is a real override (due today), so test it against null and not for
  // truthiness.
  const [termOverride, setTermOverride] = useState<number | null>(null);
  const [termText, setTermText] = useState('');
  const [initialPaymentText, setInitialPaymentText] = useState('');
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<SaleResult | null>(null);
  const [keeper] = useState(requestIdKeeper);

  // An id no longer in the list sells like a walk-in sale.
  const customer = vctx.customers.find((candidate) => candidate.id === customerId) ?? null;
  const products = useMemo(
    () => pricedProducts(vctx.products, vctx.custPrices, customer?.id ?? null),
    [vctx.products, vctx.custPrices, customer?.id],
  );
  const usual = useMemo(
    () => (customer ? usualOrder(vctx.orders, vctx.items, customer.id) : []),
    [vctx.orders, vctx.items, customer],
  );
  const lines = cartLines(quantities, products);
  const taxRate = toAmount(vendor?.tax_rate);
  const totals = saleTotals(lines, discountPctOf(customer), taxRate, vctx.promotions);
  const termDays = creditTermDays(termOverride, customer, vendor);
  const change = changeDue(method, receivedText, totals.total);
  const waiting = useWaitingOperations();
  // Counts credit sales still waiting in the queue on top of the balance, because the loaded
  // orders alone may not include them. `finish` does not consult this warning.
  const warning =
    method === 'credit' && customer
      ? creditWarning({
          customer,
          balance: customerBalance(vctx.orders, customer.id),
          queued: queuedCreditOf(waiting ?? [], customer.id),
          saleTotal: totals.total,
          initialPayment: amountFromText(initialPaymentText),
        })
      : null;

  function pickCustomer(id: string | null) {
    setCustomerId(id);
    // A walk-in buyer cannot pay on credit: `buildSalePayload` would throw, so a credit choice
    // left from an earlier customer goes back to cash.
    if (id === null && method === 'credit') setMethod('cash');
    setStep(2);
  }

  function changeQty(product: Product, wanted: number) {
    setQuantities((current) => setQty(current, product, wanted));
  }

  function scan(code: string) {
    // `addScanned` runs here and not inside a state updater, so its error for an unknown code or
    // an empty vehicle reaches the caller of `scan`.
    setQuantities(addScanned(quantities, products, code, lang));
  }

  async function finish() {
    if (saving || lines.length === 0) return;
    setSaving(true);
    try {
      // Built inside the try, so a refusal such as credit without a customer is shown like a
      // failed call and `saving` is cleared again.
      const draft = buildSalePayload(
        { customer, vendor, method, initialPaymentText, termDays, lines, promotions: vctx.promotions },
        lang,
      );
      const requestId = keeper.id(draft);
      const answer = readSaleAnswer(await callProcedure('create_order', { p_payload: { ...draft, request_id: requestId } }));
      // Reset only after the answer was read: a failure in the call or in reading it must leave
      // the id in place for the next attempt.
      keeper.reset();
      setResult({ answer, lines, customer });
      vctx.reload();
    } catch (error) {
      // The cart and the request id stay, so finishing again is recognised as the same sale.
      showError(error);
    } finally {
      setSaving(false);
    }
  }

  if (result) {
    return (
      <div className="sale" data-sale-step="done">
        <SaleDone vctx={vctx} answer={result.answer} lines={result.lines} customer={result.customer} onDone={onDone} />
      </div>
    );
  }

  return (
    <div className="sale" data-sale-step={step}>
      <ol className="sale-steps" aria-label={t.newSale}>
        {[t.stepCustomer, t.stepProducts, t.stepPay].map((label, index) => (
          <li key={label} aria-current={index + 1 === step ? 'step' : undefined}>
            <span className="sale-steps__number">{index + 1}</span>
            <span className="sale-steps__label">{label}</span>
          </li>
        ))}
      </ol>

      {step === 1 && (
        <CustomerStep vctx={vctx} chosenId={customerId} onPick={pickCustomer} onCreated={(id) => setCustomerId(id)} />
      )}

      {step === 2 && (
        <CartStep
          vctx={vctx}
          customerLabel={customer ? customerName(customer) : t.walkIn}
          products={products}
          quantities={quantities}
          usual={usual}
          total={totals.total}
          cartEmpty={lines.length === 0}
          onQty={changeQty}
          onUsualFill={() => setQuantities((current) => fillUsualOrder(current, usual, products))}
          onCode={scan}
          onBack={() => setStep(1)}
          onNext={() => setStep(3)}
        />
      )}

      {step === 3 && (
        <PayStep
          vctx={vctx}
          totals={totals}
          taxRate={taxRate}
          walkIn={customer === null}
          method={method}
          onMethod={setMethod}
          receivedText={receivedText}
          onReceived={setReceivedText}
          change={change}
          termDays={termDays}
          termText={termText}
          onTermPreset={(days) => {
            setTermOverride(days);
            setTermText('');
          }}
          onTermText={(text) => {
            // The raw text stays in the box while its parsed value becomes the override. Clearing
            // the box gives 0 days, not the customer's own term; "7.9" gives 7.
            setTermText(text);
            setTermOverride(termFromText(text));
          }}
          dueDate={dueDateFor(businessToday(), termDays)}
          initialPaymentText={initialPaymentText}
          onInitialPayment={setInitialPaymentText}
          creditWarning={warning}
          saving={saving}
          cartEmpty={lines.length === 0}
          onFinish={() => void finish()}
          onBack={() => setStep(2)}
        />
      )}
    </div>
  );
}
