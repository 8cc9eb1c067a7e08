/*
 * Draws the payment step: the totals, the choice of method, the fields that belong to the chosen
 * method and the button that finishes the sale. It has no state of its own: what is typed or
 * tapped goes to the parent, which returns the texts, the change, the due date and any credit
 * warning as props. Cash shows the amount received and the change; credit shows the term, an
 * initial payment and the warning; card needs no further fields.
 */
import { useId } from 'react';
import { Icon } from '../../app/components/Icon';
import { money, type OrderTotals } from '../../core';
import type { Vctx } from '../vctx';
import type { SaleMethod } from './cart';
import type { CreditWarning } from './creditLimit';
import { CreditLimitWarning } from './CreditLimitWarning';

/**
 * Terms in days offered as buttons; another term can be typed in the box beside them.
 */
const TERM_PRESETS = [7, 14, 30];
/**
 * Amounts offered as buttons for the cash received. A tap replaces the text instead of adding to
 * it: 20 and then 50 leaves "50".
 */
const QUICK_CASH = [20, 50, 100];

interface PayStepProps {
  vctx: Vctx;
  totals: OrderTotals;
  /**
   * A percentage as it is printed, not a fraction: 16 reads "(16%)".
   */
  taxRate: number;
  walkIn: boolean;
  method: SaleMethod;
  onMethod: (method: SaleMethod) => void;
  /**
   * Kept as text so that an empty box differs from a typed 0: the change line is hidden while this
   * is blank and drawn for "0".
   */
  receivedText: string;
  onReceived: (text: string) => void;
  change: number;
  /**
   * The number decides which preset looks pressed, while the text below is what the box displays.
   * They are separate props, so the parent has to keep them in step when either a preset or a
   * typed term comes in.
   */
  termDays: number;
  termText: string;
  onTermPreset: (days: number) => void;
  onTermText: (text: string) => void;
  /**
   * Arrives ready to print; this step doesn't derive it from the term.
   */
  dueDate: string;
  initialPaymentText: string;
  onInitialPayment: (text: string) => void;
  /** The figures of a credit sale past the customer's limit; none within it. */
  creditWarning: CreditWarning | null;
  /**
   * While true, both Back and Finish are disabled, so the seller can't leave the step or send the
   * sale again in the middle of saving.
   */
  saving: boolean;
  cartEmpty: boolean;
  onFinish: () => void;
  onBack: () => void;
}

/** Step 3: the figures and how the buyer pays — cash with change, card, or credit with its term. */
export function PayStep(props: PayStepProps) {
  const { t } = props.vctx;
  const { totals } = props;
  // One id serves as the prefix for the received box, the days label and the initial payment box,
  // linking them to their labels.
  const ids = useId();
  // Built inside the component because the labels come from the catalog of the current language.
  const methods: { method: SaleMethod; label: string; icon: string }[] = [
    { method: 'cash', label: t.cash, icon: 'cash' },
    { method: 'card', label: t.card, icon: 'card' },
    { method: 'credit', label: t.credit, icon: 'clock' },
  ];

  // Credit is barred for a walk-in buyer twice: its button is disabled, and its panel also checks
  // walkIn, so a method left at credit from an earlier customer shows no credit fields. The exact
  // button writes the total with two decimals, so 4.5 becomes "4.50" and fits the box's step of
  // 0.01. The credit warning doesn't affect the finish button, which depends only on saving and on
  // the cart having something in it.
  return (
    <section className="sale-step" aria-label={t.stepPay}>
      <dl className="card sale-summary">
        <div>
          <dt>{t.subtotal}</dt>
          <dd>{money(totals.subtotal)}</dd>
        </div>
        {totals.discount > 0 && (
          <div>
            <dt>{t.discount}</dt>
            <dd>{`−${money(totals.discount)}`}</dd>
          </div>
        )}
        <div>
          <dt>{`${t.tax} (${props.taxRate}%)`}</dt>
          <dd>{money(totals.tax)}</dd>
        </div>
        <div className="sale-summary__total">
          <dt>{t.total}</dt>
          <dd>{money(totals.total)}</dd>
        </div>
      </dl>

      <div className="sale-methods" role="group" aria-label={t.paymentMethods}>
        {methods.map(({ method, label, icon }) => (
          <button
            key={method}
            type="button"
            className={`sale-method${props.method === method ? ' sale-method--chosen' : ''}`}
            aria-pressed={props.method === method}
            disabled={method === 'credit' && props.walkIn}
            onClick={() => props.onMethod(method)}
          >
            <Icon name={icon} />
            {label}
          </button>
        ))}
      </div>
      {props.walkIn && <p className="hint">{t.walkInNoCredit}</p>}

      {props.method === 'cash' && (
        <div className="card form sale-pay-detail">
          <div className="field">
            <label htmlFor={`${ids}-received`}>{t.received}</label>
            <input
              id={`${ids}-received`}
              className="input"
              type="number"
              inputMode="decimal"
              step="0.01"
              min="0"
              value={props.receivedText}
              onChange={(event) => props.onReceived(event.target.value)}
            />
          </div>
          <div className="sale-chips">
            <button type="button" className="btn btn-small btn-secondary" onClick={() => props.onReceived(totals.total.toFixed(2))}>
              {t.exact}
            </button>
            {QUICK_CASH.map((amount) => (
              <button key={amount} type="button" className="btn btn-small btn-secondary" onClick={() => props.onReceived(String(amount))}>
                {`$${amount}`}
              </button>
            ))}
          </div>
          {props.receivedText.trim() !== '' && (
            <p className="sale-change" role="status">
              {`${t.change}: `}
              <strong>{money(props.change)}</strong>
            </p>
          )}
        </div>
      )}

      {props.method === 'credit' && !props.walkIn && (
        <div className="card form sale-pay-detail">
          <div className="field">
            <span className="sale-label" id={`${ids}-days`}>
              {t.creditDays}
            </span>
            <div className="sale-chips" role="group" aria-labelledby={`${ids}-days`}>
              {TERM_PRESETS.map((days) => (
                <button
                  key={days}
                  type="button"
                  className={`btn btn-small ${props.termDays === days ? 'btn-primary' : 'btn-secondary'}`}
                  aria-pressed={props.termDays === days}
                  onClick={() => props.onTermPreset(days)}
                >
                  {days}
                </button>
              ))}
              <input
                className="input sale-term-input"
                type="number"
                inputMode="numeric"
                min="0"
                step="1"
                placeholder="···"
                aria-label={t.creditDays}
                value={props.termText}
                onChange={(event) => props.onTermText(event.target.value)}
              />
            </div>
          </div>
          <p className="sale-due">
            {`${t.dueDate}: `}
            <strong>{props.dueDate}</strong>
          </p>
          <div className="field">
            <label htmlFor={`${ids}-initial`}>{`${t.addPayment} (${t.cash})`}</label>
            <input
              id={`${ids}-initial`}
              className="input"
              type="number"
              inputMode="decimal"
              step="0.01"
              min="0"
              value={props.initialPaymentText}
              onChange={(event) => props.onInitialPayment(event.target.value)}
            />
          </div>
          {props.creditWarning && <CreditLimitWarning warning={props.creditWarning} lang={props.vctx.lang} />}
        </div>
      )}

      <div className="sale-bar">
        <button type="button" className="btn btn-ghost" onClick={props.onBack} disabled={props.saving}>
          {`← ${t.stepProducts}`}
        </button>
        <button type="button" className="btn btn-primary sale-finish" onClick={props.onFinish} disabled={props.saving || props.cartEmpty}>
          {`${t.finishSale} · ${money(totals.total)}`}
        </button>
      </div>
    </section>
  );
}
