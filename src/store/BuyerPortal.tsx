import type { Ctx } from '../app/ctx';
import { JoinStoreScreen } from './join/JoinStoreScreen';
import { PortalScreen } from './portal/PortalScreen';

/** The buyer's area: the join-store form until the account belongs to a store, then that store's portal. */
export function BuyerPortal({ ctx }: { ctx: Ctx }) {
  const vendorId = ctx.profile?.vendor_id;
  const userId = ctx.session?.user.id ?? ctx.profile?.id;
  if (!vendorId || !userId) return <JoinStoreScreen ctx={ctx} />;
  // A store of another id starts anew: its cart, notes and tabs are not this one's.
  return <PortalScreen key={vendorId} ctx={ctx} vendorId={vendorId} userId={userId} />;
}
