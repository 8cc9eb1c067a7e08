/*
 * Drives the product editor through its visible labels and buttons, with the backend table calls
 * replaced by spies, and checks both what is sent and what the seller sees. Each test opens the
 * editor, types or clicks, then waits for a note, an alert or the closing callback. `window.alert`
 * is replaced before each test, because refusals from the backend are read from it. The labels are
 * in Spanish, since the editor is opened with the `es` catalog.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es, type Catalog, type Lang } from '../../app/catalog';
import type { Answer } from '../../backend/http';
import { tables } from '../../backend/tables';
import type { Product } from '../rows';
import type { Vctx } from '../vctx';
import { NOT_DELETED, ProductEditor } from './ProductEditor';

const STORE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PRODUCT_ID = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

/**
 * The editor itself reads only the catalog, the language and the store id from here; the empty
 * lists and idle functions complete the type, and the whole object is also handed to the
 * promotions panel when a product is open.
 */
function vctxFor(lang: Lang = 'es'): Vctx {
  const t: Catalog = lang === 'es' ? es : en;
  return {
    t, lang, toggleLang: vi.fn(), session: null, profile: null, setProfile: vi.fn(), easy: false, setEasy: vi.fn(), vendor: null,
    vendorId: STORE, products: [], customers: [], orders: [], items: [], payments: [], custPrices: [], promotions: [],
    reload: vi.fn(), setTab: vi.fn(), startSale: vi.fn(),
  };
}

/**
 * Values the later cases lean on: stock in both places, so a copy with none is noticeable; a code
 * that an update must keep; and no photo, so an image on screen can only come from an upload.
 */
const existing: Product = {
  id: PRODUCT_ID, vendor_id: STORE, name: 'Agua 600 ml', brand: 'Ciel', description: null, sku: 'AG-600', category: 'Bebidas',
  price: 12, cost: 7, stock_warehouse: 30, stock_vehicle: 8, photo_url: null, active: true, weight_lb: 1.5, length_in: null,
  width_in: null, height_in: null, created_at: '2025-06-01T10:00:00Z', updated_at: '2025-06-01T10:00:00Z',
};

/**
 * An empty list is enough for a successful insert, because the editor looks only at `error` there.
 */
const inserted = (): Answer<never[]> => ({ data: [], error: null });

/**
 * Without a product the editor opens for a new one. The default upload answers neither a link nor
 * an error; the photo test renders the editor itself with its own answers.
 */
function openEditor(product: Product | null = null, uploadPhoto = vi.fn(async (): Promise<Answer<string>> => ({ data: null, error: null }))) {
  const onClose = vi.fn();
  render(<ProductEditor vctx={vctxFor()} product={product} uploadPhoto={uploadPhoto} onClose={onClose} />);
  return { onClose, uploadPhoto };
}

/**
 * Number inputs have the role `spinbutton` and not `textbox`, so both are tried; the second lookup
 * throws when neither exists. The exact label matches required fields too, because their asterisk
 * is hidden from the accessible name.
 */
const field = (name: string) =>
  (screen.queryByRole('textbox', { name }) ?? screen.getByRole('spinbutton', { name })) as HTMLInputElement;
const WEIGHT = 'Peso de una unidad con su envase';
const UNIT = 'Unidad de peso';
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: es.save }));

let alert: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});

// The spies sit on the shared `tables` object and on `window`, so they are put back before the
// next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ProductEditor', () => {
  // Each row gives a case name, the text to type by label, and the exact message. Fields left out
  // stay as a new form has them, so every row but the first two fills name and price to get past
  // the required check.
  it.each([
    ['no name', { [es.price]: '10' }, es.required],
    ['no price', { [es.name]: 'Agua' }, es.required],
    ['a negative price', { [es.name]: 'Agua', [es.price]: '-5' }, 'El precio de venta no puede ser negativo.'],
    ['a negative cost', { [es.name]: 'Agua', [es.price]: '5', [es.cost]: '-1' }, 'El costo no puede ser negativo.'],
    ['a negative stock', { [es.name]: 'Agua', [es.price]: '5', [es.stockVehicle]: '-2' }, 'El stock no puede ser negativo.'],
    ['a stock in pieces', { [es.name]: 'Agua', [es.price]: '5', [es.stockWarehouse]: '1.5' }, 'El stock debe ser un número entero de unidades.'],
  ])('does not send a product with %s and says why', async (_case, values, message) => {
    const insert = vi.spyOn(tables, 'insert');
    openEditor();
    for (const [label, value] of Object.entries(values)) type(label, value);
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The message has already appeared here, so an insert would have been started by now if the
    // check had let it through.
    expect(insert).not.toHaveBeenCalled();
  });

  it('inserts a new product with a generated code, shows the saved note and closes a second later', async () => {
    const insert = vi.spyOn(tables, 'insert').mockResolvedValue(inserted());
    const { onClose } = openEditor();
    type(es.name, 'Galletas');
    type(es.price, '15.5');
    type(es.stockVehicle, '6');
    save();
    await screen.findByText(es.savedOk);
    // The whole record is compared, so a column added to new products must be added here too. The
    // untouched cost and warehouse stock become 0, while untouched texts and sizes become null.
    expect(insert).toHaveBeenCalledWith('products', {
      vendor_id: STORE, name: 'Galletas', brand: null, description: null, category: null, photo_url: null,
      sku: expect.stringMatching(/^SKU-[0-9A-Z]{6}$/), price: 15.5, cost: 0, stock_warehouse: 0, stock_vehicle: 6,
      weight_lb: null, length_in: null, width_in: null, height_in: null,
    });
    // The note is on screen but the closing timer is still running.
    expect(onClose).not.toHaveBeenCalled();
    // The editor closes after 1000 ms, which is also the default limit of `waitFor`, so the wait
    // is made longer.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 1500 });
  });

  it('stores a weight typed in kilograms as pounds and shows it again in grams', async () => {
    const update = vi.spyOn(tables, 'update').mockResolvedValue({ data: {}, error: null });
    openEditor(existing);
    fireEvent.change(screen.getByRole('combobox', { name: UNIT }), { target: { value: 'kg' } });
    type(WEIGHT, '1');
    // Changing the unit rewrites the text from the stored pounds: 1 kg is kept as 2.2046226218 lb
    // and comes back as 1000 g.
    fireEvent.change(screen.getByRole('combobox', { name: UNIT }), { target: { value: 'g' } });
    expect(field(WEIGHT).value).toBe('1000');
    // A refused weight shows its message but leaves the last accepted pounds in the form, which is
    // why the save below still sends 2.2046226218.
    type(WEIGHT, '-3');
    expect(screen.getByRole('alert').textContent).toBe('Introduce un peso válido mayor o igual a cero.');
    save();
    await screen.findByText(es.savedOk);
    expect(update).toHaveBeenCalledWith('products', PRODUCT_ID, expect.objectContaining({ weight_lb: 2.2046226218, sku: 'AG-600' }));
  });

  it('keeps the editor open with its values when the backend refuses the save', async () => {
    vi.spyOn(tables, 'update').mockResolvedValue({ data: null, error: { message: 'Valor no válido / Invalid value.', code: 'invalid_value', status: 400 } });
    const { onClose } = openEditor(existing);
    type(es.price, '99');
    save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Valor no válido / Invalid value.'));
    expect(onClose).not.toHaveBeenCalled();
    expect(field(es.price).value).toBe('99');
    // A failed save has to release the busy state, or the seller could not try again.
    expect(screen.getByRole('button', { name: es.save }).hasAttribute('disabled')).toBe(false);
  });

  it('duplicates the edited values with a new code, " (2)" and no stock, then closes', async () => {
    const insert = vi.spyOn(tables, 'insert').mockResolvedValue(inserted());
    const { onClose } = openEditor(existing);
    // The brand is changed but not saved first: the copy must take it from the form and not from
    // the stored product.
    type(es.brand, 'Bonafont');
    fireEvent.click(screen.getByRole('button', { name: es.duplicate }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(insert).toHaveBeenCalledWith(
      'products',
      expect.objectContaining({ name: 'Agua 600 ml (2)', brand: 'Bonafont', price: 12, cost: 7, stock_warehouse: 0, stock_vehicle: 0, active: true }),
    );
    // A copy's code has 36 characters of lower-case hex digits and hyphens after the prefix,
    // unlike the six characters a new product gets.
    expect(insert.mock.calls[0][1]).toMatchObject({ sku: expect.stringMatching(/^SKU-[0-9a-f-]{36}$/) });
  });

  it('deletes only after the confirmation and shows a refusal without closing', async () => {
    // The first question is answered with no and all later ones with yes, so three clicks lead to
    // two calls of `remove`.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const remove = vi
      .spyOn(tables, 'remove')
      .mockResolvedValueOnce({ data: null, error: { message: 'El producto está en pedidos / The product is in orders.', code: 'foreign_key', status: 409 } })
      .mockResolvedValueOnce({ data: null, error: null });
    const { onClose } = openEditor(existing);
    const deleteButton = screen.getByRole('button', { name: es.delete });

    fireEvent.click(deleteButton);
    expect(confirm).toHaveBeenCalledWith(es.confirmDelete);
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(deleteButton);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('El producto está en pedidos / The product is in orders.'));
    // A click on a disabled button does nothing, so the next attempt waits until the editor is
    // free again.
    await waitFor(() => expect(deleteButton.hasAttribute('disabled')).toBe(false));

    // An answer without the deleted row is no deletion either.
    fireEvent.click(deleteButton);
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith(NOT_DELETED));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('sets the uploaded photo, and tells a lost connection from a refused file', async () => {
    // The three answers are used up in order: an error without a code, an error with a code, then
    // a link. The code alone decides which text the seller gets.
    const uploadPhoto = vi
      .fn<(file: File) => Promise<Answer<string>>>()
      .mockResolvedValueOnce({ data: null, error: { message: 'Failed to fetch' } })
      .mockResolvedValueOnce({ data: null, error: { message: 'Solo se aceptan imágenes / Only images are accepted.', code: 'unsupported_media_type' } })
      .mockResolvedValueOnce({ data: 'https://fotos.example/p.jpg', error: null });
    const { container } = render(<ProductEditor vctx={vctxFor()} product={existing} uploadPhoto={uploadPhoto} onClose={vi.fn()} />);
    const gallery = screen.getByLabelText(es.fromGallery);
    const choose = (name: string) => fireEvent.change(gallery, { target: { files: [new File(['x'], name, { type: 'image/png' })] } });

    choose('a.png');
    await waitFor(() => expect(alert).toHaveBeenCalledWith(es.photoError));
    choose('b.png');
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Solo se aceptan imágenes / Only images are accepted.'));
    // Neither failure may leave an image behind; the product started without one.
    expect(container.ownerDocument.querySelector('.product-editor-photo img')).toBeNull();
    choose('c.png');
    await waitFor(() => expect(document.querySelector('.product-editor-photo img')?.getAttribute('src')).toBe('https://fotos.example/p.jpg'));
    expect(uploadPhoto).toHaveBeenCalledTimes(3);
  });
});
