/*
 * Runs the buyer's visit to one store: it shows one of three tabs over the data from usePortal and
 * owns what must outlive a tab, namely the cart, its notes, the payment message and the order
 * waiting to be paid. A placed order empties the cart and, where cards are taken, starts the
 * payment and keeps a pay-now card. Payments, cancellations and syncs end in a reload, so the
 * order lists are not patched by hand. Ordering again runs the other way, from past orders to a
 * new cart in the catalog tab.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../app/components/Icon';
import { LangButton } from '../../app/components/LangButton';
import type { Ctx } from '../../app/ctx';
import { auth } from '../../backend/auth';
import { initials, money } from '../../core';
import { showError } from '../../app/components/showError';
import { pick } from '../../app/catalog';
import { useLeaveGuard } from '../../storage/LeaveWithPending';
import { SyncPanel } from '../../storage/SyncPanel';
import { cardReturnOrder, handleCardReturn, isPayable, ORDER_CANCELLED, PayNowButton, runForOrder, startCardPayment } from '../checkout';
import { useParcelCheckout } from '../checkout/useParcelCheckout';
import type { PlacedOrder } from './CartCard';
import { AccountTab } from './AccountTab';
import { CatalogTab, type PlacedNotice } from './CatalogTab';
import { OrdersTab } from './OrdersTab';
import { cartLines, orderAgain, pricedCatalog, usualCart, linesOfOrder, type Cart } from './portalRules';
import { usePortal } from './usePortal';
import './portal.css';

/**
 * A new tab needs three changes: a value here, a branch in the main area and an entry in the
 * bottom navigation.
 */
type PortalTab = 'catalog' | 'orders' | 'account';

/** The payment message shown above the tabs: after the card page, an already-paid order or a cancellation. */
type PayMessage = 'none' | 'confirmed' | 'pending' | 'cancelled';

/** The order just placed, kept to offer its payment while it stays payable. */
interface PayNowOrder {
  id: string;
  total: number;
  source: 'store';
  status: string;
  payment_status: string | null;
}

/**
 * The answer to placing an order arrives untyped. An object with a string id is taken as the
 * order; anything else gives null and no payment is started. The null test is needed because
 * typeof null is also 'object'.
 */
const orderOf = (answer: unknown): PayNowOrder | null =>
  typeof answer === 'object' && answer !== null && typeof (answer as { id?: unknown }).id === 'string' ? (answer as PayNowOrder) : null;

/** The buyer's screens for one store: catalog and cart, their orders, and their account. */
export function PortalScreen({ ctx, vendorId, userId, teamSection }: { ctx: Ctx; vendorId: string; userId: string; teamSection?: ReactNode }) {
  const { t, lang, profile } = ctx;
  const { data, loaded, error, reload, cardPayments, sellsOnline } = usePortal(vendorId, userId);
  const [tab, setTab] = useState<PortalTab>('catalog');
  // Product id to quantity. It lives here because CatalogTab is unmounted when another tab opens,
  // and a cart held there would be lost.
  const [cart, setCart] = useState<Cart>(new Map());
  const [notes, setNotes] = useState<string[]>([]);
  const [placed, setPlaced] = useState<PlacedNotice>('none');
  const [payMessage, setPayMessage] = useState<PayMessage>('none');
  const [payNow, setPayNow] = useState<PayNowOrder | null>(null);
  // Kept while the data stands, so the catalog's search index is built once per load, not per render.
  const catalog = useMemo(() => pricedCatalog(data.catalog, data.prices), [data.catalog, data.prices]);
  // Empty until the store row is loaded; the header then falls back to the generic store label and
  // the letter S.
  const businessName = data.store?.business_name ?? '';
  const storeReady = sellsOnline && cardPayments;
  // As a hook it runs on every render, whichever tab is open and before any data has arrived,
  // hence the fallbacks for customer, discount and tax rate. Its lines come from the merged
  // catalog, so they carry the buyer's own prices.
  const parcel = useParcelCheckout({
    t,
    lang,
    vendorId,
    customerId: data.me?.id ?? null,
    discountPct: data.me?.discount_pct ?? 0,
    storeTaxRate: data.store?.tax_rate ?? 0,
    displayName: profile?.display_name ?? '',
    cart,
    lines: cartLines(cart, catalog).map((line) => ({ product_id: line.product.id, qty: line.qty, price: Number(line.product.price) })),
    storeReady,
  });

  // Once as the portal opens: a return from the card page is verified and its message shown.
  const returned = useRef(false);
  // The effect runs again whenever reload changes identity, and the ref keeps that from verifying
  // the same return twice. With no outcome, the message stays as it was and nothing is reloaded.
  useEffect(() => {
    if (returned.current) return;
    returned.current = true;
    void handleCardReturn(cardReturnOrder(window.location.search)).then((outcome) => {
      if (!outcome) return;
      setPayMessage(outcome);
      void reload();
    });
  }, [reload]);

  // Reached when checkout answers that an order was already paid, from the pay-now card, the
  // orders tab or right after placing. The card is cleared at once, without waiting for the
  // reload.
  const paid = () => {
    setPayMessage('confirmed');
    setPayNow(null);
    void reload();
  };
  const cancelled = () => {
    setPayMessage('cancelled');
    setPayNow(null);
    void reload();
  };
  // A buyer's store orders wait in the device queue too: leaving asks about them first.
  const { guard, sheet } = useLeaveGuard(userId, lang);
  // Sign-out is handed to the guard as a callback, so it runs when the guard lets it through. The
  // sheet must stay rendered below for the question to appear. The header and the account tab
  // share this function.
  const signOut = () => void guard(() => void auth.signOut());

  // Each tab opens at its top, as a new screen would.
  const openTab = (next: PortalTab) => {
    setTab(next);
    window.scrollTo?.({ top: 0 });
  };

  // Replaces the cart and does not merge into it. Notes are replaced too, so an empty list clears
  // those of an earlier order, and the notice about the last placed order goes away.
  const openCatalogWith = (next: Cart, nextNotes: string[]) => {
    setCart(next);
    setNotes(nextNotes);
    setPlaced('none');
    openTab('catalog');
  };

  // A pending order has no server answer to pay against, so it shows its notice and stops short of
  // checkout. Otherwise the pay-now card is set before checkout is asked, which is why it is
  // already there if that call fails. The reload does not wait for checkout.
  const onPlaced = ({ pending, answer }: PlacedOrder) => {
    setCart(new Map());
    setPlaced(pending ? 'pending' : 'sent');
    const order = pending ? null : orderOf(answer);
    if (order && cardPayments) {
      setPayNow(order);
      // The page normally leaves for the card page here; a failure leaves the pay-now card to try again.
      void runForOrder(order.id, () => startCardPayment(order.id))
        .then((outcome) => outcome === 'already_paid' && paid())
        .catch(showError);
    }
    void reload();
  };
  // The loaded copy of the order wins over the one kept at placing, which serves until a reload
  // lists it. If o1 was kept as unpaid and the reload brings it as no longer payable, the card
  // disappears although payNow still holds o1.
  const shownPayNow = payNow && isPayable(data.orders.find((order) => order.id === payNow.id) ?? payNow, cardPayments) ? payNow : null;

  return (
    <div className="frame portal" data-screen="buyer" data-portal="store" data-loaded={loaded ? 'true' : undefined}>
      <header className="top-bar">
        <span className="round-badge top-bar-avatar" aria-hidden="true">
          {initials(businessName || 'S')}
        </span>
        <span className="top-bar-names">
          <strong className="top-bar-title">{businessName || t.store}</strong>
          <span className="portal-buyer-line">
            <span className="portal-buyer-name">{profile?.display_name}</span>
            {sellsOnline && <span className="pill pill-green portal-online">{t.onlineSales}</span>}
          </span>
        </span>
        <LangButton ctx={ctx} />
        <button type="button" className="btn btn-small btn-secondary top-bar-sign-out" aria-label={t.logout} title={t.logout} onClick={signOut}>
          <Icon name="logout" size={18} />
          <span className="top-bar-sign-out-text">{t.logout}</span>
        </button>
      </header>
      {sheet}
      <main className="frame-body portal-body">
        {teamSection}
        <SyncPanel userId={userId} lang={lang} onAfterSync={() => void reload()} />
        {error && (
          <p role="alert" className="msg msg-error portal-load-error">
            {error}
          </p>
        )}
        {payMessage !== 'none' && (
          <p className={`msg ${payMessage === 'pending' ? 'msg-notice' : 'msg-ok'}`} role="status" data-pay-message={payMessage}>
            {payMessage === 'confirmed' ? t.payConfirmed : payMessage === 'pending' ? t.payPendingNote : pick(lang, ORDER_CANCELLED.es, ORDER_CANCELLED.en)}
          </p>
        )}
        {tab === 'catalog' && shownPayNow && (
          <section className="card portal-pay-now">
            <div className="portal-pay-now-total">
              <span>{t.total}</span>
              <strong>{money(shownPayNow.total)}</strong>
            </div>
            <PayNowButton t={t} orderId={shownPayNow.id} total={shownPayNow.total} withTotal={false} onAlreadyPaid={paid} />
          </section>
        )}
        {tab === 'catalog' && (
          <CatalogTab
            t={t}
            lang={lang}
            catalog={catalog}
            me={data.me}
            store={data.store}
            storeReady={storeReady}
            parcel={parcel}
            cart={cart}
            setCart={setCart}
            hasOrders={data.orders.length > 0}
            onOrderUsual={() => openCatalogWith(usualCart(data.orders, data.items), [])}
            placed={placed}
            notes={notes}
            onClearNotes={() => setNotes([])}
            onPlaced={onPlaced}
          />
        )}
        {tab === 'orders' && (
          <OrdersTab
            t={t}
            lang={lang}
            orders={data.orders}
            items={data.items}
            cardPayments={cardPayments}
            onPaid={paid}
            onCancelled={cancelled}
            onOrderAgain={(order) => {
              // The cart and the notes come from the same call and are passed on together, so the
              // notes describe exactly the cart that opens.
              const again = orderAgain(linesOfOrder(data.items, order.id), data.catalog, t);
              openCatalogWith(again.cart, again.notes);
            }}
          />
        )}
        {tab === 'account' && <AccountTab ctx={ctx} me={data.me} orders={data.orders} payments={data.payments} onSignOut={signOut} />}
      </main>
      <nav className="bottom-nav portal-bottom-nav">
        {(
          [
            ['catalog', t.catalog, 'box'],
            ['orders', t.myOrders, 'receipt'],
            ['account', t.myAccount, 'gear'],
          ] as const
        ).map(([id, label, icon]) => (
          <button key={id} type="button" aria-current={tab === id ? 'page' : undefined} onClick={() => openTab(id)}>
            <Icon name={icon} size={23} />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
