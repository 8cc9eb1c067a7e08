/*
 * Shows the seller's day, week, stock warnings and recent orders, and leads into a new sale. The
 * lists in vctx go through homeFigures once per change, and the tiles and cards read from that one
 * result. The startup checklist joins those figures with two answers from the commerce API and the
 * remembered sharing state, so it can move forward after the first render. Navigation goes back
 * out through vctx, except for the sharing step, which scrolls to a card on this screen.
 */
import { useEffect, useId, useMemo, useState, type CSSProperties } from 'react';
import { fill, type Catalog } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { commerce } from '../../backend/commerce';
import { businessToday, money } from '../../core';
import { storeWasShared } from '../../store/share/sharedCode';
import { SHARE_STORE_CARD_ID, StoreLinkCard } from '../../store/share/StoreLinkCard';
import type { Vctx } from '../vctx';
import { homeFigures, startupChecklist, type ChecklistKey, type WeekFigures } from './homeFigures';
import { OrderRow } from './OrderRow';
import './home.css';

/** The figures, timed with the platform's user timing marks so a benchmark can read the cost on a real store. */
function timedHomeFigures(...args: Parameters<typeof homeFigures>): ReturnType<typeof homeFigures> {
  const started = performance.now();
  const figures = homeFigures(...args);
  // Start and end are passed as times, so no named marks have to be set or cleared. The call sits
  // inside useMemo, so an entry is added when the figures are computed, not on renders that reuse
  // them.
  performance.measure('tolvanex-home-figures', { start: started, end: performance.now() });
  return figures;
}

/** The two checklist items only the commerce API knows; not done until an answer says so. */
function useRemoteChecklist(): { stripeConnected: boolean; onlineSalesEnabled: boolean } {
  const [remote, setRemote] = useState({ stripeConnected: false, onlineSalesEnabled: false });
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it off so that an answer arriving after
    // the screen has closed no longer sets state.
    let open = true;
    // Asked together, once per opening; a failed answer (offline, not configured) just leaves its item open.
    commerce
      .getStripeConfig()
      .then((answer) => {
        // The two answers arrive in either order, so each update spreads the current state;
        // building on the values from the first render would erase whichever came first. Comparing
        // with true keeps a missing field from counting as done.
        if (open) setRemote((current) => ({ ...current, stripeConnected: answer.stripe_connected === true }));
      })
      .catch(() => undefined);
    commerce
      .getShippoConfig()
      .then((answer) => {
        if (open) setRemote((current) => ({ ...current, onlineSalesEnabled: answer.online_sales_enabled === true }));
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);
  return remote;
}

/**
 * "  Ana María " gives "Ana". A missing or blank name gives an empty string, and the greeting then
 * stands without a comma or name.
 */
const firstWord = (name: string | null | undefined) => (name ?? '').trim().split(/\s+/)[0] ?? '';

/** The seller's first tab: the way into a sale, then the day, the week and what needs attention. */
export function HomeScreen({ vctx }: { vctx: Vctx }) {
  const { t, orders, items, payments, products, vendorId } = vctx;
  // Read on every render and listed as a dependency below, so the first render on a new business
  // day recomputes the figures even if no list changed.
  const today = businessToday();
  // The lists are compared by reference: one changed in place, without a new array, would leave
  // the old figures on screen.
  const figures = useMemo(() => timedHomeFigures({ orders, items, payments, products }, today), [orders, items, payments, products, today]);
  const remote = useRemoteChecklist();
  // Read once when the screen mounts, then again when StoreLinkCard reports a share through
  // onShared; that second read is what ticks the step without a reload.
  const [storeShared, setStoreShared] = useState(() => storeWasShared(vendorId));
  const checklistTitleId = useId();
  // Left outside the memo because it also depends on the sharing state and the remote answers.
  // With five items, one done gives 20%, and at 100% the whole card is no longer rendered.
  const checklist = startupChecklist({ hasProducts: figures.hasProducts, vehicleLoaded: figures.vehicleLoaded, storeShared, ...remote });
  const name = firstWord(vctx.profile?.display_name);

  // Typed as a Record over the checklist keys, so a new item does not compile until it has a
  // destination here.
  const goTo: Record<ChecklistKey, () => void> = {
    checkAddProduct: () => vctx.setTab('products'),
    checkLoadVehicle: () => vctx.setTab('load'),
    checkConnectStripe: () => vctx.setTab('settings'),
    checkEnableOnline: () => vctx.setTab('settings'),
    // The card is absent when the vendor has no store code; the optional call then makes the arrow
    // do nothing instead of throwing.
    checkShareCode: () => document.getElementById(SHARE_STORE_CARD_ID)?.scrollIntoView({ behavior: 'smooth' }),
  };

  return (
    <section className="ws-home">
      <p className="home-greeting">{name ? `${t.greeting}, ${name}` : t.greeting}</p>
      {/* Named by both of its visible lines. */}
      <button type="button" className="btn btn-primary btn-block ws-sell" onClick={() => vctx.startSale()}>
        <span className="home-sell__main">
          <Icon name="cart" size={28} />
          <span>{t.sell}</span>
        </span>{' '}
        <span className="home-sell__sub">
          {t.newSale}
        </span>
      </button>
      <p className="home-day">
        {t.todayLabel}: {t.sold.toLowerCase()} {money(figures.todaysSales)} · {t.collected.toLowerCase()} {money(figures.todaysCollections)}
      </p>

      {checklist.pct < 100 && (
        <section className="card home-checklist">
          <h2 className="home-card-title" id={checklistTitleId}>
            {fill(t.startupTitle, { pct: checklist.pct })}
          </h2>
          <div
            className="home-progress"
            role="progressbar"
            aria-labelledby={checklistTitleId}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={checklist.pct}
          >
            <span style={{ width: `${checklist.pct}%` }} />
          </div>
          <ul className="home-checklist__items">
            {checklist.items.map((item) => (
              <li key={item.key}>
                <span>
                  {item.done ? '✅' : '⬜'} {t[item.key]}
                </span>
                {!item.done && (
                  <button type="button" className="btn btn-ghost btn-small" aria-label={`${t[item.key]} →`} onClick={goTo[item.key]}>
                    →
                  </button>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}

      <div className="home-tiles">
        <Tile tone="green" value={money(figures.todaysSales)} label={t.todaysSales} />
        <Tile tone="amber" value={money(figures.toCollect)} label={t.toCollect} />
        <Tile tone="plain" value={String(figures.pendingOrders)} label={t.pendingOrders} />
        <Tile tone="red" value={String(figures.lowStockCount)} label={t.lowStockAlerts} />
      </div>

      <WeekCard t={t} week={figures.week} />

      {figures.lowStock.length > 0 && (
        <section className="card home-low">
          <h2 className="home-card-title home-low__title">
            <Icon name="alert" /> {t.lowStock}
          </h2>
          <ul className="home-list">
            {figures.lowStock.map(({ product, stock }) => (
              <li key={product.id}>
                <span>{product.name}</span>
                <strong>{stock}</strong>
              </li>
            ))}
          </ul>
        </section>
      )}

      <StoreLinkCard vctx={vctx} onShared={() => setStoreShared(storeWasShared(vendorId))} />

      <section className="home-recent">
        <div className="home-recent__head">
          <h2 className="home-card-title">{t.recentOrders}</h2>
          <button type="button" className="btn btn-ghost btn-small" onClick={() => vctx.setTab('orders')}>
            {t.seeAll}
          </button>
        </div>
        {figures.recentOrders.length === 0 ? (
          <p className="muted">{t.ordersEmpty}</p>
        ) : (
          <div className="card home-rows">
            {figures.recentOrders.map(({ order, units }) => (
              <OrderRow key={order.id} order={order} units={units} />
            ))}
          </div>
        )}
      </section>
    </section>
  );
}

function Tile({ tone, value, label }: { tone: 'green' | 'amber' | 'red' | 'plain'; value: string; label: string }) {
  // The character count goes to the stylesheet as a custom property, for example 6 for "$12.00".
  // The cast is needed because CSSProperties does not list custom properties.
  return (
    <div className={`card home-tile home-tile--${tone}`}>
      <strong className="home-tile__value" style={{ '--chars': value.length } as CSSProperties}>
        {value}
      </strong>
      <span className="home-tile__label">{label}</span>
    </div>
  );
}

function WeekCard({ t, week }: { t: Catalog; week: WeekFigures }) {
  // The labels double as React keys below, so the four must differ from one another in each
  // language. Without a top product the row stays and shows a dash.
  const rows: [string, string][] = [
    [t.sold, money(week.sold)],
    [t.collected, money(week.collected)],
    [t.toCollect, money(week.toCollect)],
    [t.topProduct, week.topProduct ? `${week.topProduct.name} × ${week.topProduct.qty}` : '—'],
  ];
  // In a week without orders the rows remain and the note is added under them.
  return (
    <section className="card home-week">
      <h2 className="home-card-title">{t.weekTitle}</h2>
      <dl className="home-list">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {week.orderCount === 0 && <p className="muted">{t.noSalesWeek}</p>}
    </section>
  );
}
