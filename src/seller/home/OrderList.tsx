import type { Vctx } from '../vctx';
import { NotBuiltTab } from '../workspace/NotBuiltTab';

export function OrderList({ vctx }: { vctx: Vctx }) {
  return <NotBuiltTab title={vctx.t.home} />;
}
