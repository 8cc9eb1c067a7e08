import { pick, type Lang } from '../../app/catalog';
import type { ShippingPackage } from '../rows';
import './orders.css';

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The parcels of a shipped order, one row each in the order the labels were bought. The label links are
 * the seller's; a buyer sees the tracking links only.
 */
export function PackageList({ labels, lang, seller = false }: { labels: unknown; lang: Lang; seller?: boolean }) {
  if (!Array.isArray(labels) || labels.length === 0) return null;
  // A malformed entry still takes its place in the count, shown without a number or links.
  const packages = labels.map((label: unknown): ShippingPackage => (typeof label === 'object' && label !== null ? label : {}));
  return (
    <section className="card order-packages">
      <h3>{pick(lang, 'Paquetes de este pedido', 'Packages in this order')}</h3>
      <ul className="order-packages__list">
        {packages.map((item, index) => {
          const labelUrl = seller ? text(item.label_url) : null;
          const trackingUrl = text(item.tracking_url);
          return (
            <li key={index} className="order-packages__row">
              <span>
                {pick(lang, 'Paquete', 'Package')} {index + 1} · {text(item.tracking_number) ?? '—'}
              </span>
              <span className="order-packages__links">
                {labelUrl && (
                  <a href={labelUrl} target="_blank" rel="noreferrer">
                    {pick(lang, 'Etiqueta', 'Label')}
                  </a>
                )}
                {trackingUrl && (
                  <a href={trackingUrl} target="_blank" rel="noreferrer">
                    {pick(lang, 'Rastrear', 'Track')}
                  </a>
                )}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
