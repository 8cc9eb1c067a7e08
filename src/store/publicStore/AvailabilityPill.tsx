/*
 * Draws one of two exclusive pills, green or gray, with wording from the given catalog.
 */
import type { Catalog } from '../../app/catalog';

export function AvailabilityPill({ available, t }: { available: boolean; t: Pick<Catalog, 'availableNow' | 'soldOutNow'> }) {
  return available ? <span className="pill pill-green">{t.availableNow}</span> : <span className="pill pill-gray">{t.soldOutNow}</span>;
}
