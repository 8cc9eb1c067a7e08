import { Icon } from '../../app/components/Icon';
import type { Vctx } from '../vctx';
import { NotBuiltTab } from '../workspace/NotBuiltTab';

/** The seller's home: the way into a sale first. */
export function HomeScreen({ vctx }: { vctx: Vctx }) {
  return (
    <section className="ws-home">
      <button type="button" className="btn btn-primary btn-block ws-sell" onClick={() => vctx.startSale()}>
        <Icon name="cart" size={28} />
        <span>{vctx.t.sell}</span>
      </button>
      <NotBuiltTab title={vctx.t.home} />
    </section>
  );
}
