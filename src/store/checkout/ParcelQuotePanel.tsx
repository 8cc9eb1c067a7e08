/*
 * Draws the parcel step from props alone: address fields, then either a quote button or the rates
 * of a valid quote. It keeps no copy of the address, quote or choice; each edit, choice or quote
 * request goes to the caller, whose new props bring the next view. Validity is worked out again on
 * every render from the quote's own cart key, the current key and the time, so a held quote that
 * no longer matches gives way to the quote button.
 */
import { useId } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { money } from '../../core';
import type { ShippingAddress } from '../../backend/commerce';
import { canAskQuote, quoteValid, type HeldQuote } from './checkoutRules';
import './checkout.css';

/**
 * The fields in display order. `key` picks the address value, the class and the input id, while
 * `label` picks the catalog text; a missing `type` means a text input.
 */
const ADDRESS_FIELDS: { key: keyof ShippingAddress; label: 'name' | 'street' | 'city' | 'state' | 'zip' | 'phone'; type?: string }[] = [
  { key: 'name', label: 'name' },
  { key: 'street', label: 'street' },
  { key: 'city', label: 'city' },
  { key: 'state', label: 'state' },
  { key: 'zip', label: 'zip' },
  { key: 'phone', label: 'phone', type: 'tel' },
];

export interface ParcelQuotePanelProps {
  t: Pick<Catalog, 'shipTo' | 'name' | 'street' | 'city' | 'state' | 'zip' | 'phone' | 'quoteShipping' | 'quoting' | 'estDays' | 'cheapest'>;
  lang: Lang;
  /** Whether the store both sells online and takes card payments. */
  storeReady: boolean;
  /**
   * Shown only as the name field's placeholder; the address passed to `onAddressChange` does not
   * receive it.
   */
  displayName: string;
  address: ShippingAddress;
  /** Any change of the address; the caller clears the quote and the chosen rate. */
  onAddressChange: (address: ShippingAddress) => void;
  /**
   * May be stale or expired; the panel checks it before showing any rate.
   */
  quote: HeldQuote | null;
  /** The cart key now, to tell a stale quote. */
  currentKey: string;
  /**
   * True while a quote is being asked for. It disables whichever quote button is shown, so a
   * second request can't start from here.
   */
  quoting: boolean;
  /**
   * Empty for no error. The message shows above the button or the rates, whether or not the quote
   * is valid.
   */
  quoteError: string;
  /**
   * Compared with each rate's id; null, or an id not in the quote, leaves every radio unchecked.
   */
  chosenRateId: string | null;
  onChooseRate: (rateId: string) => void;
  onQuote: () => void;
  /**
   * The moment expiry is judged against; when left out, the time of each render.
   */
  now?: Date;
}

/** The parcel part of the cart card: the address, the quote button and the rates to choose from. */
export function ParcelQuotePanel(props: ParcelQuotePanelProps) {
  const { t, lang, address, quote, quoting } = props;
  // Prefixes the input ids and the radio group's name, so two panels on one page don't share
  // labels or a selection. It has to stay above the early return, since hooks must run in the same
  // order on every render.
  const id = useId();
  if (!props.storeReady)
    return (
      <p className="msg msg-notice">
        {pick(
          lang,
          'Esta tienda aún debe completar envíos y pagos en línea. Puedes elegir recogida o entrega personal.',
          'This store must finish shipping and payment setup. Choose pickup or personal delivery.',
        )}
      </p>
    );
  // `quoteValid` is a type guard, so where `valid` is true the JSX below may read `quote` without
  // a null check. The address is part of the key: changing the ZIP from 33101 to 33102 is enough
  // to hide the rates.
  const valid = quoteValid(quote, props.currentKey, props.now ?? new Date());
  return (
    <div className="parcel-quote">
      <h4>{t.shipTo}</h4>
      <div className="parcel-address">
        {ADDRESS_FIELDS.map((field) => (
          <div className={`field parcel-${field.key}`} key={field.key}>
            <label htmlFor={`${id}-${field.key}`}>{t[field.label]}</label>
            <input
              id={`${id}-${field.key}`}
              className="input"
              type={field.type ?? 'text'}
              placeholder={field.key === 'name' ? props.displayName : undefined}
              value={address[field.key]}
              onChange={(event) => props.onAddressChange({ ...address, [field.key]: event.target.value })}
            />
          </div>
        ))}
      </div>
      {props.quoteError && (
        <p className="msg msg-error" role="alert">
          {props.quoteError}
        </p>
      )}
      {!valid ? (
        <button type="button" className="btn btn-secondary btn-block" disabled={quoting || !canAskQuote(address)} onClick={props.onQuote}>
          {quoting ? t.quoting : t.quoteShipping}
        </button>
      ) : (
        <>
          {quote.test_mode && (
            <p className="msg msg-notice">
              {pick(lang, 'Cotización en modo de pruebas; no representa una etiqueta de envío real.', 'Test quote; not a live shipping label.')}
            </p>
          )}
          <p className="hint">
            {pick(
              lang,
              'La cotización vence en 15 minutos. Los cambios al carrito o dirección requieren cotizar de nuevo.',
              'Quotes expire in 15 minutes. Requote after changing your cart or address.',
            )}
          </p>
          <div className="parcel-rates" role="radiogroup" aria-label={t.shipTo}>
            {quote.rates.map((rate) => (
              <label className="parcel-rate" key={rate.rate_id}>
                <input
                  type="radio"
                  name={`${id}-rate`}
                  checked={props.chosenRateId === rate.rate_id}
                  onChange={() => props.onChooseRate(rate.rate_id)}
                />
                <span className="parcel-rate-text">
                  {rate.carrier} · {rate.service}
                  {rate.estimated_days ? ` · ~${rate.estimated_days} ${t.estDays}` : ''}
                  {rate.cheapest ? ` · ${t.cheapest}` : ''}
                </span>
                <strong>{money(rate.amount)}</strong>
              </label>
            ))}
          </div>
          <button type="button" className="btn btn-small btn-secondary" disabled={quoting} onClick={props.onQuote}>
            {t.quoteShipping}
          </button>
        </>
      )}
    </div>
  );
}
