import { useState, type ReactNode } from 'react';
import { Icon } from '../../app/components/Icon';
import { LangButton } from '../../app/components/LangButton';
import type { Ctx } from '../../app/ctx';
import { auth } from '../../backend/auth';
import { initials } from '../../core';
import { useLeaveGuard } from '../../storage/LeaveWithPending';
import { SyncPanel } from '../../storage/SyncPanel';
import type { PlacedOrder } from './CartCard';
import { AccountTab } from './AccountTab';
import { CatalogTab, type PlacedNotice } from './CatalogTab';
import { OrdersTab } from './OrdersTab';
import { orderAgain, pricedCatalog, usualCart, linesOfOrder, type Cart } from './portalRules';
import { usePortal } from './usePortal';
import './portal.css';

type PortalTab = 'catalog' | 'orders' | 'account';

/** The buyer's screens for one store: catalog and cart, their orders, and their account. */
export function PortalScreen({ ctx, vendorId, userId, teamSection }: { ctx: Ctx; vendorId: string; userId: string; teamSection?: ReactNode }) {
  const { t, lang, profile } = ctx;
  const { data, loaded, error, reload, cardPayments, sellsOnline } = usePortal(vendorId, userId);
  const [tab, setTab] = useState<PortalTab>('catalog');
  const [cart, setCart] = useState<Cart>(new Map());
  const [notes, setNotes] = useState<string[]>([]);
  const [placed, setPlaced] = useState<PlacedNotice>('none');
  const catalog = pricedCatalog(data.catalog, data.prices);
  const businessName = data.store?.business_name ?? '';
  // A buyer's store orders wait in the device queue too: leaving asks about them first.
  const { guard, sheet } = useLeaveGuard(userId, lang);
  const signOut = () => void guard(() => void auth.signOut());

  // Each tab opens at its top, as a new screen would.
  const openTab = (next: PortalTab) => {
    setTab(next);
    window.scrollTo?.({ top: 0 });
  };

  const openCatalogWith = (next: Cart, nextNotes: string[]) => {
    setCart(next);
    setNotes(nextNotes);
    setPlaced('none');
    openTab('catalog');
  };

  const onPlaced = ({ pending }: PlacedOrder) => {
    setCart(new Map());
    setPlaced(pending ? 'pending' : 'sent');
    void reload();
  };

  return (
    <div className="frame portal" data-screen="buyer" data-portal="store" data-loaded={loaded ? 'true' : undefined}>
      <header className="top-bar portal-top-bar">
        <span className="portal-avatar" aria-hidden="true">
          {initials(businessName || 'S')}
        </span>
        <span className="portal-names">
          <strong className="top-bar-title">{businessName || t.store}</strong>
          <span className="portal-buyer-line">
            <span className="portal-buyer-name">{profile?.display_name}</span>
            {sellsOnline && <span className="pill pill-green portal-online">{t.onlineSales}</span>}
          </span>
        </span>
        <LangButton ctx={ctx} />
        <button type="button" className="btn btn-small btn-secondary portal-sign-out" aria-label={t.logout} title={t.logout} onClick={signOut}>
          <Icon name="logout" size={18} />
          <span className="portal-sign-out-text">{t.logout}</span>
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
        {tab === 'catalog' && (
          <CatalogTab
            t={t}
            lang={lang}
            catalog={catalog}
            me={data.me}
            store={data.store}
            storeReady={sellsOnline && cardPayments}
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
            onOrderAgain={(order) => {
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
