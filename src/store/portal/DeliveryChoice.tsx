import type { Catalog } from '../../app/catalog';
import type { DeliveryMode } from './portalRules';

const LABELS: Record<DeliveryMode, keyof Catalog> = {
  personal: 'deliveryPersonal',
  envio: 'deliveryShip',
  recoger: 'deliveryPickup',
};

/** The delivery modes offered, in this order; parcel delivery's own fields come with the checkout that ships. */
export const DELIVERY_MODES: readonly DeliveryMode[] = ['personal', 'envio', 'recoger'];

/** The delivery choice of the cart card, one radio per mode offered. */
export function DeliveryChoice({
  t,
  value,
  modes = DELIVERY_MODES,
  onChange,
}: {
  t: Catalog;
  value: DeliveryMode;
  modes?: readonly DeliveryMode[];
  onChange: (mode: DeliveryMode) => void;
}) {
  return (
    <fieldset className="portal-delivery">
      <legend>{t.delivery}</legend>
      <div className="portal-delivery-options">
        {modes.map((mode) => (
          <label key={mode} className={`portal-delivery-option${mode === value ? ' is-chosen' : ''}`}>
            <input type="radio" name="portal-delivery" value={mode} checked={mode === value} onChange={() => onChange(mode)} />
            <span>{t[LABELS[mode]]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
