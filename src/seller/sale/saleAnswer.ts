import type { ProcedureResult } from '../../../server/procedures';
import { isPendingMarker, type PendingMarker } from '../../storage';

/** The order the server answers a recorded sale with. */
export type SaleOrder = ProcedureResult<'create_order'>;
export type SaleAnswer = { kind: 'order'; order: SaleOrder } | { kind: 'pending'; marker: PendingMarker };

export const UNEXPECTED_ANSWER = 'Respuesta inesperada del servidor / Unexpected answer from the server.';

function isSaleOrder(answer: unknown): answer is SaleOrder {
  if (typeof answer !== 'object' || answer === null) return false;
  return 'id' in answer && typeof answer.id === 'string' && 'invoice_label' in answer && typeof answer.invoice_label === 'string';
}

/** What `create_order` gave back: the recorded order or the pending marker; anything else is a fault. */
export function readSaleAnswer(answer: unknown): SaleAnswer {
  if (isPendingMarker(answer)) return { kind: 'pending', marker: answer };
  if (isSaleOrder(answer)) return { kind: 'order', order: answer };
  throw new Error(UNEXPECTED_ANSWER);
}
