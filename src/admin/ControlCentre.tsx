import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';

/** The platform owner's control centre. */
export function ControlCentre({ ctx }: { ctx: Ctx }) {
  return <NotBuiltFrame ctx={ctx} screen="owner" title={ctx.profile?.display_name || 'Tolvanex'} />;
}
