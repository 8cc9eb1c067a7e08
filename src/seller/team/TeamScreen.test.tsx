/*
 * Renders the team screen over a mocked rpc and follows one visit from loading the list to
 * inviting an employee and hiding the code. The steps share one rendered screen, so each relies on
 * the state the previous ones left.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../app/catalog';
import type { Vctx } from '../vctx';
import { TeamScreen, type TeamRow } from './TeamScreen';

/**
 * Vitest moves vi.mock above the imports, so the spy its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const rpc = vi.hoisted(() => vi.fn());
vi.mock('../../backend/procedures', () => ({ rpc }));

beforeEach(() => rpc.mockReset());
afterEach(cleanup);

/**
 * Holds only a few workspace fields, hence the cast; a screen that starts reading another field
 * needs it added here.
 */
const vctx = { lang: 'en', t: en, vendorId: 'v1', reload: vi.fn() } as unknown as Vctx;
const rows: TeamRow[] = [
  { id: 't1', email: 'ana@example.com', active: true, user_id: 'u1', sales: true, deliveries: true },
  { id: 't2', email: 'luis@example.com', active: true, user_id: null, sales: false, deliveries: true },
  { id: 't3', email: 'old@example.com', active: false, user_id: 'u3', sales: true, deliveries: false },
];

describe('TeamScreen', () => {
  it('shows each row’s state, offers revoking only active rows, and needs a permission to invite', async () => {
    // The answer depends on the action: 'team' loads the rows, and any other call gets an
    // invitation code.
    rpc.mockImplementation(async (_name: string, args?: { action: string }) =>
      args?.action === 'team' ? { data: rows, error: null } : { data: { code: 'ABCDEFGHJKLMNPQRSTUVWXYZ' }, error: null },
    );
    render(<TeamScreen vctx={vctx} />);
    expect((await screen.findByRole('article', { name: 'ana@example.com' })).textContent).toContain('Accepted · Sales Visits');
    expect(screen.getByRole('article', { name: 'luis@example.com' }).textContent).toContain('Awaiting acceptance · Visits');
    const revoked = screen.getByRole('article', { name: 'old@example.com' });
    expect(revoked.textContent).toContain('Revoked · Sales ');
    expect(revoked.querySelector('button')).toBeNull();

    const create = screen.getByRole('button', { name: 'Create invitation' });
    // Visits start ticked and sales unticked, so this one click leaves no permission and disables
    // the button; the second click restores it.
    fireEvent.click(screen.getByLabelText('View and update assigned visits'));
    expect(create).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('View and update assigned visits'));
    fireEvent.change(screen.getByLabelText('Employee email'), { target: { value: 'new@example.com' } });
    fireEvent.click(create);
    // The email is cleared only after the invitation is answered, so the code has to be awaited
    // before the field is checked.
    await screen.findByText('ABCDEFGHJKLMNPQRSTUVWXYZ');
    expect(screen.getByLabelText('Employee email')).toHaveProperty('value', '');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByText('ABCDEFGHJKLMNPQRSTUVWXYZ')).toBeNull();
  });
});
