/*
 * Runs the shipping and card payment screens against a fake fetch, so the real request code
 * between them and the network is exercised too. Each test sets canned replies by method and path,
 * acts on the form, and then looks at the screen or at the recorded request bodies. The replies
 * and the record of sent bodies are shared by both groups and renewed before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../app/catalog';
import { CardPaymentSettings } from './CardPaymentSettings';
import { ShippingSettingsForm } from './ShippingSettingsForm';

// Supplies a token, so requests do not depend on a real session.
vi.mock('../backend/auth', () => ({ auth: { accessToken: vi.fn(async () => 'token') } }));

type Reply = { status?: number; body: unknown };
/**
 * Keyed by method and path, as in 'GET /api/shippo/config'. It is assigned anew before each test,
 * so a reply replaced in one does not reach the next.
 */
let replies: Record<string, Reply>;
const sent: { path: string; body: unknown }[] = [];
/**
 * Stands in for the network: it records the body, if there is one, and answers from the table with
 * status 200 unless the entry gives another.
 */
const fetchMock = vi.fn(async (path: string, init?: RequestInit) => {
  const method = init?.method ?? 'GET';
  // Parsed from the JSON text, so the tests see what would really be transmitted, without keys
  // whose value was undefined.
  if (init?.body) sent.push({ path, body: JSON.parse(String(init.body)) });
  // A request nobody prepared gets a 404, so it takes the failure path instead of hanging.
  const reply = replies[`${method} ${path}`] ?? { status: 404, body: {} };
  return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
});
vi.stubGlobal('fetch', fetchMock);

/**
 * Ten boxes put the form at its limit, which is why the add button is expected to be disabled at
 * once.
 */
const SAVED = {
  exists: true,
  vendor_id: 'v1',
  updated_at: '2026-01-01T00:00:00Z',
  shippo_connected: true,
  online_sales_enabled: true,
  shipping_mode: 'carrier',
  handling_fee: 1.5,
  packages: Array.from({ length: 10 }, (_, i) => ({ name: `Caja ${i}`, length_in: 1, width_in: 1, height_in: 1, tare_lb: 1, max_weight_lb: 9 })),
};

beforeEach(() => {
  // Emptied in place, because the fetch mock keeps pushing to this same array.
  sent.length = 0;
  // The save reply differs from the loaded one in updated_at, and the changed revision is what
  // makes the readiness panel ask again.
  replies = {
    'GET /api/shippo/config': { body: SAVED },
    'POST /api/shippo/config': { body: { ...SAVED, updated_at: '2026-01-02T00:00:00Z' } },
    'GET /api/commerce/readiness': { body: { ready_for_live_shipping: false, blockers: ['shipping_origin', 'something_new'] } },
  };
});
afterEach(cleanup);

const vctx = { t: es, lang: 'es' as const };

describe('the shipping settings form', () => {
  it('keeps hidden rules when the mode is free, refuses an 11th box, and sends no key for blanks', async () => {
    render(<ShippingSettingsForm vctx={vctx} />);
    const add = await screen.findByRole<HTMLButtonElement>('button', { name: 'Agregar tipo de caja' });
    // The eleventh box is refused by disabling the button, not by an error after the click.
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Método'), { target: { value: 'free' } });
    expect(screen.queryByRole('button', { name: 'Agregar tipo de caja' })).toBeNull();
    expect(screen.queryByLabelText('Cargo de preparación adicional (USD, opcional)')).toBeNull();
    // Three spaces stand for a key field with nothing useful in it; the request must then leave
    // the key out.
    fireEvent.change(screen.getByLabelText(es.shippoKey, { selector: 'input' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: es.save }));
    await screen.findByText(es.savedOk);
    const body = sent.find((s) => s.path === '/api/shippo/config')!.body as Record<string, unknown>;
    expect(body).not.toHaveProperty('shippo_api_key');
    // The handling fee was not on screen when the form was saved, yet it is sent with its loaded
    // value of 1.5. The ten boxes below are checked for the same reason.
    expect(body).toMatchObject({ shipping_mode: 'free', handling_fee: 1.5 });
    expect((body.packages as unknown[]).length).toBe(10);
    // The new revision makes the readiness panel ask again.
    await waitFor(() => expect(fetchMock.mock.calls.filter(([path]) => path === '/api/commerce/readiness')).toHaveLength(2));
  });

  it('lists blockers by their text, an unknown one by its key, and offers payment setup only for card blockers', async () => {
    const openPayments = vi.fn();
    render(<ShippingSettingsForm vctx={vctx} onOpenPayments={openPayments} />);
    const panel = await screen.findByRole('region', { name: 'Preparación para compradores reales' });
    await within(panel).findByText('Completar dirección de origen');
    // A key without a text of its own appears as it is, so a new kind of blocker from the server
    // is still visible.
    within(panel).getByText('something_new');
    expect(within(panel).queryByRole('link', { name: 'Ir a configuración de pagos' })).toBeNull();
    // Removes the first form, so that the link searched for next can come only from the second
    // one.
    cleanup();
    // The key starts with 'stripe', unlike the two default blockers, so the payment link must
    // appear now.
    replies['GET /api/commerce/readiness'] = { body: { ready_for_live_shipping: false, blockers: ['stripe_webhook'] } };
    render(<ShippingSettingsForm vctx={vctx} onOpenPayments={openPayments} />);
    fireEvent.click(await screen.findByRole('link', { name: 'Ir a configuración de pagos' }));
    expect(openPayments).toHaveBeenCalled();
  });

  it('shows a load failure as a notice, without the connected pill', async () => {
    replies['GET /api/shippo/config'] = { status: 500, body: { message: 'Servidor caído' } };
    render(<ShippingSettingsForm vctx={vctx} />);
    await screen.findByText('Servidor caído');
    // Neither pill may be shown: after a failed load it is unknown whether a key is stored.
    expect(screen.queryByText(es.shippoConnected)).toBeNull();
    expect(screen.queryByText(es.shippoNotConnected)).toBeNull();
  });
});

describe('the card payment settings', () => {
  it('shows pasted keys as connected while still offering one-tap connection, and sends no secret for blanks', async () => {
    replies['GET /api/stripe/config'] = { body: { stripe_enabled: true, stripe_publishable_key: 'pk_test_1', stripe_key_connected: true, stripe_connected: true } };
    // Onboarding has not been done although keys are stored, so the green pill and the connect
    // button have to appear together.
    replies['GET /api/stripe/connect/status'] = { body: { configured: true, connected: false, charges_enabled: false } };
    replies['POST /api/stripe/config'] = { body: { stripe_enabled: true, stripe_publishable_key: 'pk_test_1', stripe_key_connected: true, stripe_connected: true } };
    render(<CardPaymentSettings vctx={{ t: en, lang: 'en' }} />);
    await screen.findByRole('button', { name: en.cxConnect });
    expect(screen.getAllByText(en.stripeConnected).length).toBeGreaterThan(0);
    const toggle = screen.getByRole('button', { name: `${en.cxAdvanced} ▼` });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Two spaces count as no secret, just like an untouched field.
    fireEvent.change(screen.getByLabelText(en.stripeSecKey, { selector: 'input' }), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await screen.findByText(en.savedOk);
    // Compares the whole body, so an added stripe_secret_key would fail the test even if it were
    // blank.
    expect(sent.at(-1)).toEqual({ path: '/api/stripe/config', body: { stripe_enabled: true, stripe_publishable_key: 'pk_test_1' } });
  });

  it('asks to finish an incomplete activation, and treats a failed status as not configured', async () => {
    replies['GET /api/stripe/config'] = { body: { stripe_enabled: false, stripe_publishable_key: '', stripe_key_connected: false, stripe_connected: false } };
    // Leaves out charges_enabled on purpose of the case: connected without that flag has to read
    // as incomplete.
    replies['GET /api/stripe/connect/status'] = { body: { configured: true, connected: true } };
    render(<CardPaymentSettings vctx={{ t: es, lang: 'es' }} />);
    await screen.findByText(es.cxIncomplete);
    screen.getByRole('button', { name: es.cxFinish });
    cleanup();
    // The status request fails here while the configuration still loads, so the card is drawn and
    // falls back to the not configured notice.
    replies['GET /api/stripe/connect/status'] = { status: 500, body: {} };
    render(<CardPaymentSettings vctx={{ t: es, lang: 'es' }} />);
    await screen.findByText(es.cxNotConfigured);
    // The button remains visible but cannot start onboarding in this state.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: es.cxConnect }).disabled).toBe(true);
  });
});
