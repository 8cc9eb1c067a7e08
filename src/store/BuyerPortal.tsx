import type { Ctx } from '../app/ctx';
import { EasyModeCard } from '../app/components/EasyModeCard';
import { NotBuiltFrame } from '../app/NotBuiltFrame';
import { SecurityCentre } from '../security/SecurityCentre';
import { WorkTeamArea } from '../operations/team';
import { InstallCard } from '../site/InstallCard';

/** The buyer's area: the work-team section above the portal, both still to come; the account area has security. */
export function BuyerPortal({ ctx }: { ctx: Ctx }) {
  const { profile } = ctx;
  return (
    <NotBuiltFrame ctx={ctx} screen="buyer" title={profile?.business_name || profile?.display_name || 'Tolvanex'}>
      <WorkTeamArea ctx={ctx}>
        <p className="muted">{ctx.t.myAccount}: {profile?.display_name || profile?.email}</p>
        <InstallCard ctx={ctx} />
        <EasyModeCard ctx={ctx} />
        <SecurityCentre ctx={ctx} />
      </WorkTeamArea>
    </NotBuiltFrame>
  );
}
