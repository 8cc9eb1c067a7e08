import type { Vctx } from '../vctx';
import { NotBuiltTab } from '../workspace/NotBuiltTab';

export function CustomersScreen({ vctx }: { vctx: Vctx }) {
  return <NotBuiltTab title={vctx.t.home} />;
}
