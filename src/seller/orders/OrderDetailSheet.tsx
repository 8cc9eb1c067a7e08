import { ModalSheet } from '../../app/components/ModalSheet';
import type { Order } from '../rows';
import type { Vctx } from '../vctx';

/** One order in a sheet: documents, status, tracking and proof of delivery. */
export function OrderDetailSheet({ vctx, order, onClose }: { vctx: Vctx; order: Order; onClose: () => void }) {
  return (
    <ModalSheet onClose={onClose}>
      <p>
        {vctx.t.invoice} {order.invoice_label}
      </p>
    </ModalSheet>
  );
}
