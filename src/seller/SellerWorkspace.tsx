/*
 * Loads the store's data through `useWorkspace`, merges it with the app context into one `vctx`,
 * and shows the screen of the current tab between the top bar and the bottom navigation. Screens
 * change tab or start a sale through the `setTab` and `startSale` they get in `vctx`, so the tab
 * and the sale's seed are kept here and not in the screens. A profile without a store gets a
 * message in place of the workspace.
 */
import { useCallback, useEffect, useState } from 'react';
import { pick } from '../app/catalog';
import type { Ctx } from '../app/ctx';
import { auth } from '../backend/auth';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SyncPanel } from '../storage/SyncPanel';
import { EventLogScreen } from './audit/EventLogScreen';
import { BackupsScreen } from './backups/BackupsScreen';
import { CashCloseScreen } from './cashClose/CashCloseScreen';
import { CollectionsScreen } from './collections/CollectionsScreen';
import { LoadScreen } from './load/LoadScreen';
import { ReportsScreen } from './reports/ReportsScreen';
import { RouteScreen } from './route/RouteScreen';
import { CustomersScreen } from './customers/CustomersScreen';
import { HomeScreen } from './home/HomeScreen';
import { LoyaltyScreen } from './loyalty/LoyaltyScreen';
import { PurchasingScreen } from './purchasing/PurchasingScreen';
import { TeamScreen } from './team/TeamScreen';
import { OrderList } from './home/OrderList';
import { ProductsScreen } from './products/ProductsScreen';
import { SaleScreen } from './sale/SaleScreen';
import type { SaleSeed, Vctx } from './vctx';
import { BottomNav } from './workspace/BottomNav';
import { ErrorBanner } from './workspace/ErrorBanner';
import { MoreMenu } from './workspace/MoreMenu';
import { NotBuiltTab } from './workspace/NotBuiltTab';
import { MORE_ROWS, isStripeReturn, isTabId, labelText, type TabId } from './workspace/tabs';
import { TopBar } from './workspace/TopBar';
import { useWorkspace } from './workspace/useWorkspace';
import './workspace/workspace.css';

const signOut = () => void auth.signOut();


/** The seller's tabbed workspace: all business data loaded once and handed to every screen as `vctx`. */
export function SellerWorkspace({ ctx }: { ctx: Ctx }) {
  // An empty id stands for "no store" and leads to the message further down; the hooks in between
  // still run with it.
  const vendorId = ctx.profile?.vendor_id ?? '';
  // Coming back from card-payment onboarding: settings open on payments and the query leaves the address.
  const [stripeReturn] = useState(() => isStripeReturn(window.location.search));
  // `replaceState` adds no history entry, so going back does not land on the onboarding query
  // again. Writing the bare path drops the hash as well, while the entry's state object is kept.
  useEffect(() => {
    if (stripeReturn) window.history.replaceState(window.history.state, '', window.location.pathname);
  }, [stripeReturn]);
  const [tab, setTabState] = useState<TabId>(stripeReturn ? 'settings' : 'home');
  // `round` numbers the sales begun with `startSale` and serves as the sale screen's key. From
  // round 0 a first `startSale` gives 1 and a second gives 2, and each new number mounts an empty
  // screen with its own seed.
  const [sale, setSale] = useState<{ seed: SaleSeed; round: number }>({ seed: null, round: 0 });
  const { error, reload, ...data } = useWorkspace(vendorId);
  // `||` rather than `??`, so an empty name also falls through to the next source.
  const businessName = data.vendor?.business_name || ctx.profile?.business_name || '';

  // Each tab opens at its top, as a new screen would: not where the last one was scrolled to.
  const setTab = useCallback((next: string) => {
    // `next` is a plain string from the screens; one that is not a tab id changes nothing, not
    // even the scroll position.
    if (!isTabId(next)) return;
    // Drops the seed, so a sale opened later from the navigation does not start from an old one.
    // The round stays as it is: this is a change of tab, not a new sale.
    setSale((current) => ({ seed: null, round: current.round }));
    setTabState(next);
    window.scrollTo?.({ top: 0 });
  }, []);

  // Sets the tab itself instead of going through `setTab`, which would clear the seed just given.
  // The higher round replaces a sale screen that is already open, so its half-entered state does
  // not mix with the new seed.
  const startSale = useCallback((seed: SaleSeed = null) => {
    setSale((current) => ({ seed, round: current.round + 1 }));
    setTabState('sale');
    window.scrollTo?.({ top: 0 });
  }, []);

  // Moves to the orders at once and lets the reload run behind it; the list shows the new sale
  // when the fresh data arrives.
  const finishSale = useCallback(() => {
    setTab('orders');
    void reload();
  }, [setTab, reload]);

  // Later entries win: loaded data replaces context fields of the same name, and the functions of
  // this component replace both.
  const vctx: Vctx = { ...ctx, ...data, vendorId, reload, setTab, startSale };
  // Falls back to the session's user when there is no profile; with neither, the empty id keeps
  // the sync panel from being rendered.
  const userId = ctx.profile?.id ?? ctx.session?.user.id ?? '';

  // This early return stands below all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!vendorId) {
    return (
      <div className="frame ws" data-screen="seller">
        <TopBar ctx={ctx} businessName={businessName} onSignOut={signOut} />
        <main className="frame-body">
          <p role="alert" className="msg msg-error">
            {pick(
              ctx.lang,
              'Esta cuenta de vendedor no tiene una tienda asignada. Escríbenos para resolverlo.',
              'This seller account has no store assigned. Contact us to fix it.',
            )}
          </p>
        </main>
      </div>
    );
  }

  return (
    // `data-loaded`: the first load has put the store's lists in place (the load benchmark waits for it).
    <div className="frame ws" data-screen="seller" data-loaded={data.vendor ? 'true' : undefined}>
      <TopBar ctx={ctx} businessName={businessName} onSignOut={signOut} />
      <main className="frame-body ws-body">
        {userId && <SyncPanel userId={userId} lang={ctx.lang} onAfterSync={() => void reload()} />}
        <ErrorBanner message={error} />
        <CurrentTab tab={tab} vctx={vctx} sale={sale} finishSale={finishSale} settingsSection={stripeReturn ? 'payments' : null} />
      </main>
      <BottomNav tab={tab} t={ctx.t} lang={ctx.lang} onOpen={setTab} />
    </div>
  );
}

/**
 * Mounts the one screen that belongs to `tab`. Moving to another tab unmounts it, so whatever a
 * screen must keep across tabs has to live in the workspace or in storage.
 */
function CurrentTab({
  tab,
  vctx,
  sale,
  finishSale,
  settingsSection,
}: {
  tab: TabId;
  vctx: Vctx;
  sale: { seed: SaleSeed; round: number };
  finishSale: () => void;
  settingsSection: 'payments' | null;
}) {
  const { t, lang } = vctx;
  switch (tab) {
    case 'home':
      return <HomeScreen vctx={vctx} />;
    case 'products':
      return <ProductsScreen vctx={vctx} />;
    case 'sale':
      // The key makes React build a new sale screen when the round changes; without it a second
      // `startSale` would only pass a new seed to the old screen.
      return <SaleScreen key={sale.round} vctx={vctx} seed={sale.seed} onDone={finishSale} />;
    case 'more':
      return <MoreMenu t={t} lang={lang} businessName={vctx.vendor?.business_name ?? ''} onOpen={vctx.setTab} onSignOut={signOut} />;
    case 'orders':
      return <OrderList vctx={vctx} />;
    case 'customers':
      return <CustomersScreen vctx={vctx} />;
    case 'caja':
      return <CashCloseScreen vctx={vctx} />;
    case 'settings':
      return <SettingsScreen vctx={vctx} section={settingsSection} />;
    case 'route':
      return <RouteScreen vctx={vctx} />;
    case 'load':
      return <LoadScreen vctx={vctx} />;
    case 'finanzas':
      return <ReportsScreen vctx={vctx} />;
    case 'receivables':
      return <CollectionsScreen vctx={vctx} />;
    case 'purchasing':
      return <PurchasingScreen vctx={vctx} />;
    case 'loyalty':
      return <LoyaltyScreen vctx={vctx} />;
    case 'team':
      return <TeamScreen vctx={vctx} />;
    case 'backups':
      return <BackupsScreen vendorId={vctx.vendorId} lang={lang} reload={vctx.reload} />;
    case 'audit':
      return <EventLogScreen vendorId={vctx.vendorId} lang={lang} />;
    // Reached by a tab id that has no case above. Its title comes from the matching row of the
    // more menu, or is the bare id when no row matches.
    default: {
      const row = MORE_ROWS.find((entry) => entry.tab === tab);
      return <NotBuiltTab title={row ? labelText(row.label, t, lang) : tab} />;
    }
  }
}
