/*
 * Tests the owner's status card against a mocked procedure call, with the real parsing in between.
 * Each case sets one backend answer, renders the card and waits for the text that follows from it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock('../backend/procedures', () => backend);

import { SecurityStatusCard } from './SecurityStatusCard';

// The reset also drops the resolved value, so no test inherits the answer of the one before.
afterEach(() => {
  cleanup();
  backend.rpc.mockReset();
});

describe('SecurityStatusCard', () => {
  it('shows the support alerts and the recent sensitive operations, dropping malformed lines', async () => {
    backend.rpc.mockResolvedValue({
      data: {
        alerts: [{ actor: 'tienda-1', attempts: 7, last_seen: '2026-03-05T15:04:00Z' }, { actor: 'x' }],
        recent_actions: [{ action: 'export', created_at: '2026-03-05T15:00:00Z' }, { action: 3 }],
      },
      error: null,
    });
    render(<SecurityStatusCard lang="en" />);
    // The pattern stops before the date, whose format depends on the locale of the machine running
    // the test.
    expect((await screen.findByText(/^7 code attempts in the last hour · /)).getAttribute('role')).toBe('alert');
    // The second alert has no attempts and no last_seen, so one of the two remains.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText(/^export · /)).toBeTruthy();
    // The row whose action is the number 3 is dropped as well.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(backend.rpc).toHaveBeenCalledWith('security_authorize', { p_action: 'status' });
  });

  it('says so when there are no alerts', async () => {
    backend.rpc.mockResolvedValue({ data: { alerts: [], recent_actions: [] }, error: null });
    render(<SecurityStatusCard lang="es" />);
    expect(await screen.findByText('No hay alertas por intentos reiterados de soporte.')).toBeTruthy();
  });

  it('shows the refusal in place of the content', async () => {
    backend.rpc.mockResolvedValue({ data: null, error: { message: 'Verifica primero tu código / Verify your code first.', code: 'aal2_required', status: 403 } });
    render(<SecurityStatusCard lang="es" />);
    expect((await screen.findByRole('alert')).textContent).toBe('Verifica primero tu código / Verify your code first.');
    // This sentence belongs to the status content, so its absence shows that the refusal stands
    // alone.
    expect(screen.queryByText(/Doble factor obligatorio/)).toBeNull();
  });
});
