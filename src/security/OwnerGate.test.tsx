/*
 * Tests the gate at two levels: a table for the pure decision made from factors and session level,
 * and rendered cases for what the owner then sees. The gate asks the backend as soon as it mounts,
 * so a case that needs other answers than the fake's usual ones sets them before calling showGate.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { OwnerGate } from './OwnerGate';
import { ownerGateState } from './ownerGateState';
import { factorList, fakeAuth, ok, refused, resetFakeBackend, UNVERIFIED_FACTOR, VERIFIED_FACTOR } from './testBackend';

const ctx = { t: es, lang: 'es' as const, toggleLang: () => undefined, session: null };

/**
 * Gives each of the three slots a text of its own, so a test can tell by that text which one the
 * gate has let through.
 */
function showGate() {
  return render(
    <OwnerGate ctx={ctx} enrolment={<p>enrolment card</p>} verification={<p>verification screen</p>}>
      <p>control centre</p>
    </OwnerGate>,
  );
}

beforeEach(resetFakeBackend);
afterEach(cleanup);

describe('ownerGateState', () => {
  // The last row shows that the level alone does not open the gate: at aal2 with only an
  // unverified factor the result is still enrol.
  it.each([
    [[], 'aal1', 'enrol'],
    [[UNVERIFIED_FACTOR], 'aal1', 'enrol'],
    [[VERIFIED_FACTOR], 'aal1', 'verify'],
    [[VERIFIED_FACTOR], 'aal2', 'ready'],
    [[UNVERIFIED_FACTOR], 'aal2', 'enrol'],
  ])('with factors %j at %s the gate is %s', (factors, level, state) => {
    expect(ownerGateState(factors, level)).toBe(state);
  });
});

describe('OwnerGate', () => {
  it('shows the enrolment to an owner without an authenticator, and nothing of the control centre', async () => {
    showGate();
    expect(await screen.findByText('enrolment card')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Protege tu cuenta de dueño' })).toBeTruthy();
    // Means something only after the wait above; before the backend has answered, the control
    // centre would be absent in any case.
    expect(screen.queryByText('control centre')).toBeNull();
  });

  it('asks for the code when the session is not yet at the second level', async () => {
    // Only the factor list is set; the fake's usual level leaves the code still to be asked for.
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    showGate();
    expect(await screen.findByText('verification screen')).toBeTruthy();
  });

  it('opens on the control centre alone at aal2', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    fakeAuth.mfa.getAuthenticatorAssuranceLevel.mockResolvedValue(ok({ currentLevel: 'aal2', nextLevel: 'aal2' }));
    showGate();
    expect(await screen.findByText('control centre')).toBeTruthy();
    // The heading belongs to the frame around the gate's own steps, which must disappear once the
    // gate is open.
    expect(screen.queryByText('Protege tu cuenta de dueño')).toBeNull();
  });

  it('shows a failed check as an alert with a retry', async () => {
    // Only the level request is refused, which is enough: the gate needs both answers and shows
    // the message of the one that failed.
    fakeAuth.mfa.getAuthenticatorAssuranceLevel.mockResolvedValue(refused('Sesión vencida', 'not_authenticated', 401));
    showGate();
    expect((await screen.findByRole('alert')).textContent).toBe('Sesión vencida');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    expect(screen.queryByText('control centre')).toBeNull();
  });
});
