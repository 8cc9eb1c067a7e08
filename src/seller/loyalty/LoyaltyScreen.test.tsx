/*
 * Checks that customers' points appear after loyalty tracking has been saved, not when the box is
 * merely ticked. A mocked backend call remembers whether the configuration was saved and answers
 * later loads accordingly.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import type { Vctx } from '../vctx';
import { LoyaltyScreen, type LoyaltyData } from './LoyaltyScreen';

/**
 * Hoisted with the mock below, whose factory needs `rpc` to exist already.
 */
const rpc = vi.hoisted(() => vi.fn());
vi.mock('../../backend/procedures', () => ({ rpc }));

beforeEach(() => rpc.mockReset());
afterEach(cleanup);

/**
 * Holds just the fields this test supplies, hence the cast.
 */
const vctx = { lang: 'es', t: es, vendorId: 'v1', reload: vi.fn() } as unknown as Vctx;
const loaded = (enabled: boolean): LoyaltyData => ({
  config: { enabled, dollars_per_point: 10 },
  customers: [{ id: 'c1', name: 'Abarrotes Lupita', points: 3 }],
});

describe('LoyaltyScreen', () => {
  it('shows the points only once tracking is saved on, not on the unsaved tick', async () => {
    let saved = false;
    // Saving flips the flag, so a `loyalty` load reports tracking as off before it and on after
    // it.
    rpc.mockImplementation(async (_name: string, args?: { action: string }) => {
      if (args?.action === 'loyalty_config') saved = true;
      return { data: args?.action === 'loyalty' ? loaded(saved) : { enabled: true }, error: null };
    });
    render(<LoyaltyScreen vctx={vctx} />);
    const tick = await screen.findByLabelText('Activar seguimiento de puntos');
    // Waits for the loaded rate, so the tick is not set before the configuration has arrived.
    await screen.findByDisplayValue('10');
    fireEvent.click(tick);
    expect(screen.queryByText('3 puntos')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await screen.findByText('3 puntos');
    expect(rpc).toHaveBeenCalledWith('operations_portal', {
      action: 'loyalty_config',
      p: { vendor_id: 'v1', enabled: true, dollars_per_point: 10, request_id: expect.any(String) },
    });
  });
});
