/*
 * Exercises the order sheet as a whole: status changes, signature capture, labels and tracking of
 * shipped orders, the package list and the two document views. Server calls are mocked at the
 * procedure, table and token level, while the label purchase is checked at fetch. Each test opens
 * the sheet on a fixture order, acts through visible controls, and then checks both the screen and
 * the arguments sent. Shared setup makes every test start online, with no saved signature and no
 * procedure answer, so a test states only what differs.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import { profileRow } from '../../app/profileFixtures';
import type { Answer } from '../../backend/http';
import { rpc } from '../../backend/procedures';
import { tables } from '../../backend/tables';
import { isUuid } from '../../core';
import type { Order, OrderItem } from '../rows';
import { customerRow, vctxRecord } from '../sale/saleFixtures';
import type { Vctx } from '../vctx';
import { orderRow, shippedOrderRow } from './orderFixtures';
import { OrderDetailSheet } from './OrderDetailSheet';
import { PackageList } from './PackageList';

vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
// List reads answer with no rows, so a test has to set up only the single-row read.
vi.mock('../../backend/tables', () => ({ tables: { selectOne: vi.fn(), select: vi.fn(async () => ({ data: [], error: null })) } }));
vi.mock('../../backend/auth', () => ({ auth: { accessToken: vi.fn(async () => 'token') } }));

const rpcMock = vi.mocked(rpc);
/**
 * The sheet's single-row read is the signature lookup, hence the name.
 */
const signatureRead = vi.mocked(tables.selectOne);

const SELLER = profileRow({ display_name: 'Ana', business_name: null });
/**
 * Belongs to order "o1", and its total agrees with its parts: 4 × 2.5 = 10.
 */
const line: OrderItem = {
  id: 'i1',
  order_id: 'o1',
  product_id: 'p1',
  name: 'Agua 1L',
  brand: null,
  sku: null,
  qty: 4,
  price: 2.5,
  line_total: 10,
  position: 0,
};
/**
 * The stubbed canvas returns this value and the saved row holds it, so what is sent and what is
 * shown can both be compared with one constant.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const savedSignature = {
  id: 's1',
  order_id: 'o1',
  signature_data: PNG,
  signer_name: 'Rosa Díaz',
  created_at: '2026-03-05T16:00:00.000Z',
};

/**
 * The given fields are spread last, so a test can replace the seller, the items or anything else.
 */
const vctxFor = (fields: Partial<Vctx> = {}): Vctx => vctxRecord({ profile: SELLER, items: [line], ...fields });

/**
 * Typed as Answer<never> so that one helper fits the mocked result of any procedure or table read.
 */
const answered = <T,>(data: T): Answer<never> => ({ data: data as never, error: null });
/**
 * Builds a server refusal, which the client returns as a value with an error and does not throw.
 */
const refused = (message: string, code: string): Answer<never> => ({ data: null, error: { message, code, status: 409 } });

/**
 * Returns the context as well, so a test can check whether the sheet asked the workspace to
 * reload.
 */
function openSheet(order: Order, vctx = vctxFor()) {
  const onClose = vi.fn();
  render(<OrderDetailSheet vctx={vctx} order={order} onClose={onClose} />);
  return { vctx, onClose };
}

/**
 * A function and not a constant, so each use looks up the element as it is after the latest
 * render.
 */
const statusSelect = () => screen.getByLabelText<HTMLSelectElement>(es.status);
const optionTexts = () => Array.from(statusSelect().options).map((option) => option.textContent);

/** A canvas that records the strokes, since the test page draws nothing. */
function stubCanvas() {
  // Filled as the pad draws: a stroke from 10,20 to 30,25 leaves "M10,20" and "L30,25".
  const strokes: string[] = [];
  const context = {
    fillRect: vi.fn(),
    beginPath: vi.fn(),
    moveTo: (x: number, y: number) => strokes.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => strokes.push(`L${x},${y}`),
    stroke: vi.fn(),
  };
  // Each getContext call returns this same object, so all strokes gather in one list.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as never);
  // Fixes the exported image, so the value sent to the server is known in advance.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG);
  return strokes;
}

let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The resets come before the default answer below, because a reset after it would remove it
  // again.
  rpcMock.mockReset();
  signatureRead.mockReset();
  // By default an order has no signature, and the read succeeds.
  signatureRead.mockResolvedValue(answered(null));
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  // A test that needs to be offline overrides this before it opens the sheet.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
});

afterEach(() => {
  // The sheet is unmounted first, while the stubs it may still use are in place.
  cleanup();
  vi.restoreAllMocks();
  // Restoring spies does not undo stubbed globals, so alert and fetch need this separate call.
  vi.unstubAllGlobals();
});

describe('the status selector', () => {
  // The current status comes first, followed by the moves on offer. "recibido" is missing from the
  // other two lists because an order cannot go back to it, and a delivered order lists its options
  // but is locked.
  it.each([
    { status: 'recibido', options: ['recibido', 'preparado', 'en ruta', 'entregado'], disabled: false },
    { status: 'en_ruta', options: ['en ruta', 'preparado', 'entregado'], disabled: false },
    { status: 'entregado', options: ['entregado', 'preparado', 'en ruta'], disabled: true },
  ] as const)('offers $options for an order $status', ({ status, options, disabled }) => {
    openSheet(orderRow({ status }));
    expect(optionTexts()).toEqual(options);
    expect(statusSelect().disabled).toBe(disabled);
  });

  it('shows neither selector, return button nor signature on a cancelled order', async () => {
    // A signature does exist here, so its absence from the screen comes from the cancelled status
    // and not from an empty read.
    signatureRead.mockResolvedValue(answered(savedSignature));
    openSheet(orderRow({ status: 'cancelado' }));
    await waitFor(() => expect(signatureRead).toHaveBeenCalled());
    expect(screen.queryByLabelText(es.status)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Devolución / cancelación' })).toBeNull();
    expect(screen.queryByAltText('Firma del cliente')).toBeNull();
  });

  it('is disabled offline', () => {
    // Set before rendering, so the sheet is offline from its first draw.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    openSheet(orderRow());
    expect(statusSelect().disabled).toBe(true);
  });

  it('shows the returned row and reloads the workspace once a change is accepted', async () => {
    // The order prop still holds the old status and reload is a mock, so the new options can come
    // only from this returned row.
    rpcMock.mockResolvedValue(answered(orderRow({ status: 'en_ruta' })));
    const { vctx } = openSheet(orderRow());
    fireEvent.change(statusSelect(), { target: { value: 'en_ruta' } });
    await waitFor(() => expect(optionTexts()).toEqual(['en ruta', 'preparado', 'entregado']));
    // The value sent is "en_ruta" with an underscore, while the option text reads "en ruta".
    expect(rpcMock).toHaveBeenCalledWith('change_order_status', { p_order: 'o1', p_status: 'en_ruta', p_request: expect.any(String) });
    expect(vctx.reload).toHaveBeenCalledTimes(1);
  });

  it('reports a refusal, falls back to the shown status and retries the same change with the same request id', async () => {
    // The refusal carries both languages in one string, and the alert must show it unchanged.
    rpcMock.mockResolvedValue(refused('Un pedido no puede volver a recibido / An order cannot go back to received.', 'status_not_allowed'));
    const { vctx } = openSheet(orderRow({ status: 'preparado' }));
    fireEvent.change(statusSelect(), { target: { value: 'entregado' } });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Un pedido no puede volver a recibido / An order cannot go back to received.'));
    // The selector must be back on "preparado" before the retry, so that picking "entregado" is a
    // change once more.
    await waitFor(() => expect(statusSelect().value).toBe('preparado'));
    fireEvent.change(statusSelect(), { target: { value: 'entregado' } });
    await waitFor(() => expect(rpcMock).toHaveBeenCalledTimes(2));
    // Takes the request id out of the arguments of both calls.
    const [first, second] = rpcMock.mock.calls.map((call) => (call[1] as { p_request: string }).p_request);
    // Without this check, two missing ids would also compare as equal.
    expect(isUuid(first)).toBe(true);
    expect(second).toBe(first);
    // A refused change leaves the server's data as it was, so there is nothing to reload.
    expect(vctx.reload).not.toHaveBeenCalled();
  });
});

describe('the delivery signature', () => {
  it('is captured on a delivered order: nothing is sent for a blank surface, a drawn one is saved and shown', async () => {
    // Must be installed before the capture form mounts, so the pad gets the recording context.
    const strokes = stubCanvas();
    rpcMock.mockResolvedValue(answered(savedSignature));
    openSheet(orderRow({ status: 'entregado' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Capturar firma del cliente' }));
    // The spaces around the name are deliberate: the call checked below must carry it trimmed.
    fireEvent.change(screen.getByLabelText('Nombre de quien recibe'), { target: { value: '  Rosa Díaz ' } });
    const save = screen.getByRole('button', { name: 'Guardar firma' });
    // Pressed before anything is drawn, so a filled-in name alone must not be enough to save.
    fireEvent.click(save);
    expect(rpcMock).not.toHaveBeenCalled();

    const pad = screen.getByRole('img', { name: 'Firma del cliente' });
    fireEvent.pointerDown(pad, { clientX: 10, clientY: 20 });
    fireEvent.pointerMove(pad, { clientX: 30, clientY: 25 });
    fireEvent.pointerUp(pad);
    // This move comes after the pointer was lifted, so it must add no stroke to the list.
    fireEvent.pointerMove(pad, { clientX: 90, clientY: 90 });
    expect(strokes).toEqual(['M10,20', 'L30,25']);

    fireEvent.click(save);
    // Alt text finds the saved image; the drawing surface has the same accessible name, so a
    // search by role could match it instead.
    await screen.findByAltText('Firma del cliente');
    expect(rpcMock).toHaveBeenCalledWith('record_delivery_signature', {
      p_order: 'o1',
      p_signer: 'Rosa Díaz',
      p_signature: PNG,
      p_request: expect.any(String),
    });
    expect(screen.getByText(/^Rosa Díaz · /)).toBeTruthy();
    // The form must give way to the saved view, which leaves no button for a second signature.
    expect(screen.queryByRole('button', { name: 'Guardar firma' })).toBeNull();
  });

  it('shows the save refusal under the surface and keeps the drawing', async () => {
    stubCanvas();
    // The case of an order signed elsewhere after this sheet read it: the server refuses and the
    // seller sees why.
    rpcMock.mockResolvedValue(refused('Este pedido ya tiene una firma / This order already has a signature.', 'signature_exists'));
    openSheet(orderRow({ status: 'entregado' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Capturar firma del cliente' }));
    const pad = screen.getByRole('img', { name: 'Firma del cliente' });
    fireEvent.pointerDown(pad, { clientX: 1, clientY: 1 });
    // A single short stroke is enough for the pad to count as signed.
    fireEvent.pointerMove(pad, { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar firma' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Este pedido ya tiene una firma / This order already has a signature.');
    // Compares the element itself and not just its name: a remounted canvas would match the name
    // but would have lost the drawing.
    expect(screen.getByRole('img', { name: 'Firma del cliente' })).toBe(pad);
  });

  it('stays visible once taken, whatever the status', async () => {
    signatureRead.mockResolvedValue(answered(savedSignature));
    // The order is not delivered, so capture would not be offered, yet a stored signature must
    // still appear.
    openSheet(orderRow({ status: 'en_ruta' }));
    expect((await screen.findByAltText('Firma del cliente')).getAttribute('src')).toBe(PNG);
    expect(signatureRead).toHaveBeenCalledWith('delivery_signatures', { filters: { order_id: 'o1' } });
  });

  it('offers no capture before delivery, nor when the read failed', async () => {
    openSheet(orderRow({ status: 'en_ruta' }));
    await waitFor(() => expect(signatureRead).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: 'Capturar firma del cliente' })).toBeNull();
    // Removes the first sheet so the queries see only the second. The mock's calls are not
    // cleared, which is why the next wait expects two.
    cleanup();
    // An error without code or status, the form a lost connection takes, in contrast to a server
    // refusal.
    signatureRead.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
    openSheet(orderRow({ status: 'entregado' }));
    await waitFor(() => expect(signatureRead).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('button', { name: 'Capturar firma del cliente' })).toBeNull();
  });
});

describe('a shipped order', () => {
  // Uses a query that returns null when nothing matches, so the tests can check for absence as
  // well as presence.
  const generateLabel = () => screen.queryByRole('button', { name: es.generateLabel });

  it('never offers a label for the seller carrier, and its tracking form starts without a carrier', () => {
    // A rate id is present, so the carrier alone is what keeps the label button away.
    openSheet(shippedOrderRow({ shipping_carrier: 'Vendedor / Seller', shippo_rate_id: 'rate_1' }));
    expect(generateLabel()).toBeNull();
    // The seller-carrier text is not a real carrier name, so it must not be filled in as one.
    expect(screen.getByLabelText<HTMLInputElement>('Transportista').value).toBe('');
  });

  it('shows the label button disabled while unpaid, and no tracking form', () => {
    openSheet(shippedOrderRow({ shippo_rate_id: 'rate_1', payment_status: 'pendiente' }));
    // The button is present but locked, so the seller can see that a label is possible once the
    // order is paid.
    expect(generateLabel()?.hasAttribute('disabled')).toBe(true);
    expect(screen.queryByLabelText('Transportista')).toBeNull();
  });

  it("reports the commerce API's refusal of a label purchase and changes nothing", async () => {
    // fetch resolves even for a 503, so the message has to be read from the body of the response.
    const fetchMock = vi.fn(async () =>
      Response.json({ message: 'Shippo: no está configurado todavía / not configured yet.', code: 'not_configured' }, { status: 503 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const { vctx } = openSheet(shippedOrderRow({ shippo_rate_id: 'rate_1' }));
    fireEvent.click(generateLabel() as HTMLElement);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Shippo: no está configurado todavía / not configured yet.'));
    // The body is compared as a string, so the order of its keys matters too.
    expect(fetchMock).toHaveBeenCalledWith('/api/shippo/label', expect.objectContaining({ method: 'POST', body: JSON.stringify({ order_id: 'o1', rate_id: 'rate_1' }) }));
    expect(vctx.reload).not.toHaveBeenCalled();
    // Once the refusal has been reported the button must work again, so the purchase can be
    // retried.
    await waitFor(() => expect(generateLabel()?.hasAttribute('disabled')).toBe(false));
  });

  // The first two rows each take away one requirement, the label or the phone, and the last has
  // them all.
  it.each([
    { name: 'absent without a label', fields: { tracking_number: '9400 1' }, phone: '305 555 0101', shown: false },
    { name: 'absent without a phone anywhere', fields: { tracking_number: '9400 1', label_url: 'https://l/1' }, phone: null, shown: false },
    { name: 'present with a label, a number and a phone', fields: { tracking_number: '9400 1', label_url: 'https://l/1' }, phone: '305 555 0101', shown: true },
  ])('has the WhatsApp shipped notice $name', ({ fields, phone, shown }) => {
    // The phone comes from the customer record, which the order reaches through customer_id "c1".
    const customer = customerRow('c1', { phone, contact_name: 'Lupita' });
    openSheet(shippedOrderRow({ customer_id: 'c1', ...fields }), vctxFor({ customers: [customer] }));
    const link = screen.queryByRole('link', { name: es.notifyShipped });
    expect(Boolean(link)).toBe(shown);
    // The first two rows have no link, so its address is checked only where it exists.
    if (link) {
      // The spaces are removed from the phone, so "305 555 0101" becomes 3055550101, and the
      // message is encoded as a query value.
      expect(link.getAttribute('href')).toMatch(/^https:\/\/wa\.me\/3055550101\?text=Hola%20Tienda%20Lupita%2C/);
      // The tracking number is encoded twice, once in its own link and once with the whole
      // message. Decoding once therefore leaves "9400 1" as 9400%201.
      expect(decodeURIComponent(link.getAttribute('href') ?? '')).toContain('Síguelo aquí: https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%201');
    }
  });

  it('records tracking: a refusal stays in the form with the same request id for the retry, success shows the number', async () => {
    // Queued for the first submit only; the accepting answer is queued later, just before the
    // retry.
    rpcMock.mockResolvedValueOnce(refused('Enlace: debe empezar con https:// / Link: must start with https://', 'invalid_input'));
    openSheet(shippedOrderRow({ shipping_carrier: 'Vendedor / Seller' }));
    fireEvent.change(screen.getByLabelText('Transportista'), { target: { value: 'Estafeta' } });
    fireEvent.change(screen.getByLabelText('Número de seguimiento'), { target: { value: 'EST-77' } });
    // The submit event is fired on the form itself, which runs its handler without the browser's
    // own field checks.
    const form = screen.getByRole('button', { name: 'Guardar seguimiento' }).closest('form') as HTMLFormElement;
    fireEvent.submit(form);
    expect((await within(form).findByRole('alert')).textContent).toContain('must start with https://');
    // The typed number must survive the refusal, so the seller can correct the entry and send it
    // again.
    expect(screen.getByLabelText<HTMLInputElement>('Número de seguimiento').value).toBe('EST-77');

    rpcMock.mockResolvedValueOnce(answered(shippedOrderRow({ shipping_carrier: 'Estafeta', tracking_number: 'EST-77' })));
    fireEvent.submit(form);
    // The order prop never changes, so the number can appear only through the row returned by the
    // save.
    await screen.findByText(`${es.tracking}: EST-77`);
    const [first, second] = rpcMock.mock.calls;
    // A link left blank is sent as an empty string and not left out.
    expect(first).toEqual(['manual_tracking', { p_order: 'o1', p_carrier: 'Estafeta', p_number: 'EST-77', p_url: '', p_request: expect.any(String) }]);
    // Equality of the whole argument object includes p_request, so the retry must have kept its
    // id.
    expect(second[1]).toEqual(first[1]);
  });
});

describe('the package list', () => {
  // Three stages of a package: tracked without a label link, tracked with one, and with nothing
  // but its part number.
  const labels = [
    { part: 1, tracking_number: 'T1', tracking_url: 'https://t/1' },
    { part: 2, tracking_number: 'T2', label_url: 'https://l/2', tracking_url: 'https://t/2' },
    { part: 3 },
  ];

  it('lists every package in order, with the label link only where there is one, for the seller', () => {
    render(<PackageList labels={labels} lang="en" seller />);
    const rows = screen.getAllByRole('listitem');
    // A package without a tracking number keeps its row and shows a dash in place of the number.
    expect(rows.map((row) => row.firstChild?.textContent)).toEqual(['Package 1 · T1', 'Package 2 · T2', 'Package 3 · —']);
    // Only the second package has a label_url, so only its row may have the link.
    expect(rows.map((row) => within(row).queryByRole('link', { name: 'Label' }) !== null)).toEqual([false, true, false]);
    expect(within(rows[0]).getByRole('link', { name: 'Track' }).getAttribute('href')).toBe('https://t/1');
  });

  it('gives buyers no label links, and nothing at all for an empty list', () => {
    // The seller flag is left out while the data still holds a label link, so it is the flag that
    // hides it.
    render(<PackageList labels={labels} lang="en" />);
    expect(screen.queryAllByRole('link', { name: 'Label' })).toEqual([]);
    cleanup();
    const { container } = render(<PackageList labels={[]} lang="es" />);
    // Not even an empty list element may remain.
    expect(container.innerHTML).toBe('');
  });
});

describe('the document area', () => {
  it('switches between receipt and professional invoice, in the screen language', () => {
    // The texts and the language code are separate fields of the context, so a test must switch
    // both together.
    openSheet(orderRow(), vctxFor({ t: en, lang: 'en' }));
    // This line is found before any click, so the receipt is the view that opens first.
    expect(screen.getByText('4 × Agua 1L')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.proInvoiceBtn }));
    // The same place now offers the way back to the receipt, which shows that the view has
    // switched.
    expect(screen.getByRole('button', { name: en.thermalBtn })).toBeTruthy();
    expect(screen.getByText(en.billTo)).toBeTruthy();
  });

  // "as const" keeps "es" and "en" as literal types, which the context's lang field needs; plain
  // strings would be too wide.
  it.each([
    ['es', es],
    ['en', en],
  ] as const)('names its close button in the screen language (%s)', (lang, t) => {
    openSheet(orderRow(), vctxFor({ t, lang }));
    expect(screen.getByRole('button', { name: t.close })).toBeTruthy();
  });
});
