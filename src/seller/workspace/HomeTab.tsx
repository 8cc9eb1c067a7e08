import { Icon } from '../../app/components/Icon';
import type { Vctx } from '../vctx';
import { NotBuiltTab } from './NotBuiltTab';

/** For now the home screen holds only the way into a sale. */
export function HomeTab({ vctx }: { vctx: Vctx }) {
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
