import { commerce } from '../../backend/commerce';

export const PAY_CONFIRMED = { es: '¡Pago confirmado! Gracias por tu compra.', en: 'Payment confirmed! Thank you for your purchase.' };
export const PAY_PENDING = { es: 'Tu pago sigue pendiente; puedes intentarlo de nuevo.', en: 'Your payment is still pending; you can try again.' };
export const ORDER_CANCELLED = { es: 'Pedido cancelado; no se realizó un cobro nuevo.', en: 'Order canceled; no new charge was made.' };

/**
 * Opens the card page of one order. Answers `already_paid` when the order needs no payment, `left` when the
 * page is moving to the card page, or `nothing` when the reply carried no address. Failures are thrown.
 */
export async function startCardPayment(orderId: string, go: (url: string) => void = (url) => window.location.assign(url)) {
  const reply = await commerce.startCheckout(orderId, window.location.origin);
  if (reply.already_paid) return 'already_paid' as const;
  if (reply.url) {
    go(reply.url);
    return 'left' as const;
  }
  return 'nothing' as const;
}

/**
 * The return from the card page, once as the portal opens: drops the query from the address (so a refresh
 * does not verify again), verifies the order and answers which message to show; null when the address is no
 * return or the verify call failed.
 */
export async function handleCardReturn(orderId: string | null): Promise<'confirmed' | 'pending' | null> {
  if (!orderId) return null;
  window.history.replaceState(window.history.state, '', window.location.pathname);
  try {
    const { payment_status } = await commerce.verifyPayment(orderId);
    return payment_status === 'pagado' ? 'confirmed' : 'pending';
  } catch {
    return null;
  }
}
