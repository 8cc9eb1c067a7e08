import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';

/** The buyer's area: the work-team section above the portal, both still to come. */
export function BuyerPortal({ ctx }: { ctx: Ctx }) {
  const { profile } = ctx;
  return (
    <NotBuiltFrame ctx={ctx} screen="buyer" title={profile?.business_name || profile?.display_name || 'Tolvanex'}>
      <p className="muted">{ctx.t.myAccount}: {profile?.display_name || profile?.email}</p>
    </NotBuiltFrame>
  );
}
