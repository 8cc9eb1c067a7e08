import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';

/** The seller's workspace frame; the tabs come with the workspace itself. */
export function SellerWorkspace({ ctx }: { ctx: Ctx }) {
  return <NotBuiltFrame ctx={ctx} title={ctx.profile?.business_name || 'Tolvanex'} />;
}
