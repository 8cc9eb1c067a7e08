import type { Ctx } from '../app/ctx';
import { WorkTeamArea } from '../operations/team';
import { JoinStoreScreen } from './join/JoinStoreScreen';
import { PortalScreen } from './portal/PortalScreen';

/**
 * The buyer's area: the join-store form until the account belongs to a store, then that store's portal.
 * The sellers this account works for as a team member come first, under the top bar of either.
 */
export function BuyerPortal({ ctx }: { ctx: Ctx }) {
  const vendorId = ctx.profile?.vendor_id;
  const userId = ctx.session?.user.id ?? ctx.profile?.id;
  return (
    <WorkTeamArea ctx={ctx}>
      {(teamSection) =>
        !vendorId || !userId ? (
          <JoinStoreScreen ctx={ctx} teamSection={teamSection} />
        ) : (
          // A store of another id starts anew: its cart, notes and tabs are not this one's.
          <PortalScreen key={vendorId} ctx={ctx} vendorId={vendorId} userId={userId} teamSection={teamSection} />
        )
      }
    </WorkTeamArea>
  );
}
