/*
 * Checks how the portal treats the address it opens at: a return from the card page is verified
 * once, removed from the address and turned into a message, while incomplete returns do nothing.
 * The screen itself is real; its data hook, sync panel and commerce calls are replaced, so the
 * verify mock decides each outcome.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { profileRow } from '../../app/profileFixtures';
import { commerce } from '../../backend/commerce';
import { EMPTY_PORTAL } from './loadPortal';
import { PortalScreen } from './PortalScreen';

/**
 * One function for every render, since the screen's effect depends on its identity. The hoisted
 * mock below may name it because it is read when usePortal runs, not when the factory does.
 */
const reload = vi.fn(async () => undefined);
vi.mock('./usePortal', () => ({
  usePortal: () => ({ data: EMPTY_PORTAL, loaded: true, error: '', reload, cardPayments: true, sellsOnline: true }),
}));
vi.mock('../../storage/SyncPanel', () => ({ SyncPanel: () => null }));
vi.mock('../../backend/commerce', () => ({ commerce: { verifyPayment: vi.fn(), startCheckout: vi.fn(), getShippingRates: vi.fn(), cancelOrder: vi.fn() } }));

const verify = vi.mocked(commerce.verifyPayment);
const BUYER = profileRow({ id: 'b1', role: 'customer', display_name: 'Lupita', business_name: null });
const ctx: Ctx = { t: es, lang: 'es', profile: BUYER, toggleLang: vi.fn(), session: null, setProfile: vi.fn(), easy: false, setEasy: vi.fn() };

async function open(search: string) {
  // The address must be set before rendering, as the screen reads it in its first effect.
  window.history.replaceState(null, '', `/${search}`);
  render(<PortalScreen ctx={ctx} vendorId="v1" userId="u1" />);
  // Lets the verify promise settle and its state updates apply before anything is asserted.
  await act(async () => undefined);
}

beforeEach(() => {
  verify.mockReset();
  reload.mockClear();
});
afterEach(cleanup);

describe('the return from the card page', () => {
  it.each([
    { name: 'a paid order', answer: () => verify.mockResolvedValue({ payment_status: 'pagado' }), message: es.payConfirmed },
    { name: 'a payment still pending', answer: () => verify.mockResolvedValue({ payment_status: 'pendiente' }), message: es.payPendingNote },
    { name: 'a verify that failed', answer: () => verify.mockRejectedValue(new Error('down')), message: null },
  ])('$name: verified once, the query dropped, and its message shown', async ({ answer, message }) => {
    answer();
    await open('?order_id=o1&stripe=success');
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith('o1');
    expect(window.location.search).toBe('');
    const shown = document.querySelector('[data-pay-message]');
    // A failed verify expects null: no message element at all, not an empty one.
    expect(shown?.textContent ?? null).toBe(message);
    if (message) expect(reload).toHaveBeenCalled();
  });

  // Neither the order id nor the success mark is enough alone.
  it.each(['', '?order_id=o1', '?stripe=success', '?order_id=&stripe=cancel'])('opening with %j verifies nothing', async (search) => {
    await open(search);
    expect(verify).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
