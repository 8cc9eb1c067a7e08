/*
 * Drives the support card through its buttons and checkbox while a fake rpc function answers in
 * place of the backend. The first test keeps a small grant list that issue and revoke modify and
 * my_grants returns, so the card's reloads see the effect of its own actions. The second returns
 * fixed grants and refuses other actions.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object it returns must be hoisted too, or it would
 * not be initialised yet.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock('../backend/procedures', () => backend);

import { SupportAccessCard } from './SupportAccessCard';

/**
 * A negative argument gives a past time: inMinutes(-1) expired a minute ago.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
/**
 * The defaults describe a code still open for ten minutes with no access period yet; fields come
 * last and override them.
 */
const grant = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  created_at: new Date().toISOString(),
  code_expires_at: inMinutes(10),
  expires_at: null,
  revoked_at: null,
  allow_edit: false,
  business_name: 'Abarrotes Ana',
  failed_attempts: 0,
  ...fields,
});

afterEach(() => {
  cleanup();
  // Drops the implementation and the recorded calls, so neither leaks into the next test.
  backend.rpc.mockReset();
});

describe('SupportAccessCard', () => {
  it('issues a code with the box as ticked, shows it once, and hides it when a grant is revoked', async () => {
    let grants = [grant('old', { failed_attempts: 2 })];
    backend.rpc.mockImplementation(async (_name: string, { p_action, p_payload }: { p_action: string; p_payload: Record<string, unknown> }) => {
      if (p_action === 'issue') {
        // The new grant goes first, which puts the old one at index 1 for the revoke below.
        grants = [grant('new', { allow_edit: p_payload.allow_edit }), ...grants];
        return { data: { code: 'ABCDEFGHJKMNPQRSTUVWXYZ2', code_expires_at: inMinutes(10) }, error: null };
      }
      if (p_action === 'revoke') grants = grants.filter((row) => row.id !== p_payload.id);
      return { data: p_action === 'my_grants' ? grants : null, error: null };
    });
    render(<SupportAccessCard lang="es" />);
    expect(await screen.findByText('Intentos con código incorrecto: 2')).toBeTruthy();
    expect((screen.getByLabelText('Permitir corregir nombres y precios de productos') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByLabelText('Permitir corregir nombres y precios de productos'));
    fireEvent.click(screen.getByRole('button', { name: 'Generar código' }));
    // textContent joins the code and the expiry label without a space.
    expect((await screen.findByRole('status')).textContent).toMatch(/^ABCDEFGHJKMNPQRSTUVWXYZ2Vence: /);
    expect(backend.rpc).toHaveBeenCalledWith('support_portal', { p_action: 'issue', p_payload: { allow_edit: true } });
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: 'Cancelar permiso' })).toHaveLength(2));

    fireEvent.click(screen.getAllByRole('button', { name: 'Cancelar permiso' })[1]);
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: 'Cancelar permiso' })).toHaveLength(1));
    // The code goes although the older grant was the one revoked.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lists only live grants, and shows a refusal in the error line', async () => {
    // The first grant has a lapsed code and no access period, so it is filtered out. The second
    // also has a lapsed code, but its access runs 20 more minutes, so it stays.
    backend.rpc.mockImplementation(async (_name: string, { p_action }: { p_action: string }) =>
      p_action === 'my_grants'
        ? { data: [grant('lapsed', { code_expires_at: inMinutes(-1) }), grant('open', { expires_at: inMinutes(20), code_expires_at: inMinutes(-5) })], error: null }
        : { data: null, error: { message: 'Confirma tu identidad de nuevo / Verify your identity again.', code: 'reauthentication_required' } },
    );
    render(<SupportAccessCard lang="en" />);
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: 'Revoke permission' })).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Generate code' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Confirma tu identidad de nuevo / Verify your identity again.');
  });
});
