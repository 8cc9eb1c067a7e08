import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';
import { SyncPanel } from '../storage/SyncPanel';

/** The seller's workspace frame; the sync panel sits above every tab. */
export function SellerWorkspace({ ctx }: { ctx: Ctx }) {
  const userId = ctx.session?.user.id;
  return (
    <NotBuiltFrame ctx={ctx} screen="seller" title={ctx.profile?.business_name || 'Tolvanex'}>
      {userId && <SyncPanel userId={userId} lang={ctx.lang} />}
    </NotBuiltFrame>
  );
}
