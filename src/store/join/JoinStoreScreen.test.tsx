/*
 * Renders the join screen with the backend call and the profile loader mocked, and checks what is
 * sent, what is shown and which profile is handed on. The first group covers joining by typed code
 * and by link, the second the seller card inside the same screen, the last the address helpers
 * alone. Tests set the mocked answers before they render or click, then flush, because the results
 * arrive through promises.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Ctx, Profile } from '../../app/ctx';
import { profileRow } from '../../app/profileFixtures';
import { loadProfile } from '../../app/profileLoader';
import { rpc } from '../../backend/procedures';
import { JoinStoreScreen } from './JoinStoreScreen';
import { addressWithoutCode, codeFromAddress } from './joinRules';

// Vitest lifts these mocks above the imports, so the screen gets them from the start.
// `SecurityCentre` renders nothing here, which keeps its own requests and labels out of the tests.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../app/profileLoader', () => ({ loadProfile: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { signOut: vi.fn() } }));
vi.mock('../../security/SecurityCentre', () => ({ SecurityCentre: () => null }));

const call = vi.mocked(rpc);
const readProfile = vi.mocked(loadProfile);

/**
 * A buyer with no store. The three-word display name lets the first test see that the greeting
 * works from it.
 */
const buyer = profileRow({ role: 'customer', vendor_id: null, display_name: 'Rosa María Díaz', business_name: '', email: 'rosa@example.com', phone: '' });

/**
 * Uses the real catalogs, so tests look elements up by the same texts the screen shows. Only
 * `setProfile` is worth watching; the other callbacks do nothing.
 */
function ctxWith(setProfile: (profile: Profile | null) => void, lang: 'es' | 'en' = 'es'): Ctx {
  return { t: lang === 'es' ? es : en, lang, toggleLang: () => undefined, session: null, profile: buyer, setProfile, easy: false, setEasy: () => undefined };
}

/**
 * An async `act` lets the settled mock promises and the state updates that follow them finish
 * before the expectations run.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  call.mockReset();
  readProfile.mockReset();
  // The address outlives a test. A `tienda` key left in it would make the next screen join on its
  // own when it mounts.
  window.history.replaceState(null, '', '/');
});
afterEach(cleanup);

describe('the join-store form', () => {
  it('shows capitals, keeps the button off with the hint below six characters, and sends the code trimmed', async () => {
    const setProfile = vi.fn();
    call.mockResolvedValue({ data: { vendor_id: 'v1', customer_id: 'c1' }, error: null });
    readProfile.mockResolvedValue({ data: { ...buyer, vendor_id: 'v1' }, error: null });
    render(<JoinStoreScreen ctx={ctxWith(setProfile)} />);
    expect(screen.getByRole('banner').textContent).toContain('Hola, Rosa');

    const field = screen.getByLabelText(es.storeCodeLabel) as HTMLInputElement;
    const button = screen.getByRole('button', { name: es.joinStoreBtn });
    // Five characters, one short of the rule: capitals appear at once, the button stays off and
    // the hint stays on.
    fireEvent.change(field, { target: { value: 'abc12' } });
    expect(field.value).toBe('ABC12');
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByText(es.joinStoreHint)).toBeTruthy();

    // Nine characters with the spaces, six without them. The length is judged on the trimmed code,
    // and the trimmed code is what gets sent.
    fireEvent.change(field, { target: { value: '  abc123 ' } });
    expect(button).toHaveProperty('disabled', false);
    expect(screen.queryByText(es.joinStoreHint)).toBeNull();
    fireEvent.click(button);
    await flush();
    expect(call).toHaveBeenCalledWith('join_store', { p_code: 'ABC123' });
    // The profile handed on is the one read after joining, not one put together from the join
    // answer.
    expect(setProfile).toHaveBeenCalledWith({ ...buyer, vendor_id: 'v1' });
  });

  // The first row mixes capitals into a longer sentence, so it passes only if the match ignores
  // case and position. The second must reach the screen word for word.
  it.each([
    ['the not-found answer inside a longer text', 'Error: Store NOT FOUND OR NOT ACTIVE for this code', es.joinStoreError],
    ['any other refusal, as it comes', 'Tu cuenta ya pertenece a otra tienda / Your account already belongs to another store.', 'Tu cuenta ya pertenece a otra tienda / Your account already belongs to another store.'],
  ])('shows %s and stays on the form', async (_case, message, shown) => {
    const setProfile = vi.fn();
    // A refusal is a resolved answer with `error` set, not a rejected promise.
    call.mockResolvedValue({ data: null, error: { message, code: 'x' } });
    render(<JoinStoreScreen ctx={ctxWith(setProfile)} />);
    fireEvent.change(screen.getByLabelText(es.storeCodeLabel), { target: { value: 'ZZZ999' } });
    fireEvent.click(screen.getByRole('button', { name: es.joinStoreBtn }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(setProfile).not.toHaveBeenCalled();
  });

  it("joins at once the store whose code the store page's link carried, and drops it from the address", async () => {
    // The code is in small letters, and another key and a hash stand beside it, so one address
    // tests both the capitals and what must be kept.
    window.history.replaceState(null, '', '/?tienda=ana123&x=1#top');
    const setProfile = vi.fn();
    call.mockResolvedValue({ data: { vendor_id: 'v1', customer_id: 'c1' }, error: null });
    readProfile.mockResolvedValue({ data: { ...buyer, vendor_id: 'v1' }, error: null });
    render(<JoinStoreScreen ctx={ctxWith(setProfile)} />);
    await flush();
    // Nothing is typed or clicked: mounting alone must send the code, and only once.
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith('join_store', { p_code: 'ANA123' });
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/?x=1#top');
    expect(setProfile).toHaveBeenCalledTimes(1);
  });

  it('leaves the form without a message when the profile cannot be read after joining', async () => {
    const setProfile = vi.fn();
    call.mockResolvedValue({ data: { vendor_id: 'v1', customer_id: 'c1' }, error: null });
    // Joining succeeded and only the read failed, so the profile is not replaced and no alert
    // appears that would look like a refused code.
    readProfile.mockResolvedValue({ data: null, error: { message: 'offline' } });
    render(<JoinStoreScreen ctx={ctxWith(setProfile)} />);
    fireEvent.change(screen.getByLabelText(es.storeCodeLabel), { target: { value: 'ABC123' } });
    fireEvent.click(screen.getByRole('button', { name: es.joinStoreBtn }));
    await flush();
    expect(setProfile).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the become-a-seller card', () => {
  it('shows "required" for a name of spaces and calls nothing', async () => {
    render(<JoinStoreScreen ctx={ctxWith(vi.fn(), 'en')} />);
    fireEvent.click(screen.getByRole('button', { name: en.wantToSell }));
    fireEvent.change(screen.getByLabelText(en.businessName), { target: { value: '   ' } });
    // Submits the form directly, so the component's own check has to stop the blank name.
    fireEvent.submit(screen.getByLabelText(en.businessName).closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(en.required);
    expect(call).not.toHaveBeenCalled();
  });

  it('makes the profile a seller of the new store, from the profile read or else from the answer', async () => {
    const setProfile = vi.fn();
    call.mockResolvedValue({ data: { vendor_id: 'v9' }, error: null });
    // Neither data nor error: this forces the profile to be built from the `become_vendor` answer.
    readProfile.mockResolvedValue({ data: null, error: null });
    render(<JoinStoreScreen ctx={ctxWith(setProfile)} />);
    // The invitation and the form use the same label for their button. At this point only the
    // invitation is on screen, so the click opens the form.
    fireEvent.click(screen.getByRole('button', { name: es.wantToSell }));
    fireEvent.change(screen.getByLabelText(es.businessName), { target: { value: ' Dulces Rosa ' } });
    fireEvent.submit(screen.getByLabelText(es.businessName).closest('form')!);
    await flush();
    expect(call).toHaveBeenCalledWith('become_vendor', { p_business_name: 'Dulces Rosa' });
    // Role and store id change; every other field stays as the buyer had it.
    expect(setProfile).toHaveBeenCalledWith({ ...buyer, role: 'vendor', vendor_id: 'v9' });
  });

  it("shows the backend's refusal", async () => {
    call.mockResolvedValue({ data: null, error: { message: 'Tu cuenta ya tiene una tienda / Your account already has a store.', code: 'already_seller' } });
    render(<JoinStoreScreen ctx={ctxWith(vi.fn())} />);
    fireEvent.click(screen.getByRole('button', { name: es.wantToSell }));
    fireEvent.change(screen.getByLabelText(es.businessName), { target: { value: 'Otra' } });
    fireEvent.submit(screen.getByLabelText(es.businessName).closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('already has a store');
  });
});

describe('the code in the address', () => {
  it('reads the tienda key in capitals and removes only it', () => {
    // `%20` is decoded to a space first and then trimmed away.
    expect(codeFromAddress('?tienda=%20ab12cd%20')).toBe('AB12CD');
    expect(codeFromAddress('?other=1')).toBe('');
    // When `tienda` was the only key, no lone question mark may stay behind.
    expect(addressWithoutCode('/', '?tienda=AB12CD', '')).toBe('/');
  });
});
