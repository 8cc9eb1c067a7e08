/*
 * Renders the card and drives it through its buttons, checking what reaches the platform: the
 * share sheet, the download helper, the chat link and the clipboard. The share functions are
 * installed on navigator per test and removed before the next, so a test that installs none runs
 * as a browser without sharing. Expected texts come from documentMessage itself, so a change of
 * its wording does not break these tests.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from '../../storage/pendingFile';
import { documentMessage } from './documentMessage';
import { SendInvoiceCard, type SendInvoiceCardProps } from './SendInvoiceCard';

// Vitest hoists this call above the imports, so the card and this test receive the same spy and no
// real download starts.
vi.mock('../../storage/pendingFile', () => ({ downloadFile: vi.fn() }));

const props: SendInvoiceCardProps = {
  order: { id: 'o1', invoice_label: 'F-000042', total: 30, paid_amount: 10 },
  items: [{ name: 'Café', qty: 2, price: 15, line_total: 30 }],
  vendor: { business_name: 'Distribuidora Sol' },
  customer: { business_name: 'Abarrotes Lupita', whatsapp: '305 555 0100' },
  lang: 'es',
};
/**
 * Built from the same props the Spanish tests render. With a total of 30 and 10 paid, it states a
 * balance of $20.00.
 */
const message = documentMessage(props);

/** The platform's share sheet, as far as the card uses it. */
function offerShareSheet(share: () => Promise<void>, acceptsFiles = true) {
  const sheet = vi.fn(share);
  // Without configurable the property could be neither redefined by the next call nor deleted in
  // beforeEach.
  Object.defineProperty(navigator, 'share', { value: sheet, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: () => acceptsFiles, configurable: true });
  return sheet;
}

/**
 * A function rather than a stored element, so each use looks up the button as currently rendered.
 */
const shareButton = () => screen.getByRole('button', { name: 'Compartir factura PDF' });

beforeEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});
afterEach(() => {
  cleanup();
  // Forgets the recorded downloadFile calls, which would otherwise carry over into later tests.
  vi.clearAllMocks();
});

describe('send-invoice card', () => {
  it('shares the PDF file with the invoice number as title and the message as text', async () => {
    const sheet = offerShareSheet(() => Promise.resolve());
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(shareButton());
    await waitFor(() => expect(sheet).toHaveBeenCalledTimes(1));
    // The fake is typed as taking no arguments, so the recorded call has to be cast before its
    // share data can be read.
    const [shared] = sheet.mock.calls[0] as unknown as [ShareData];
    expect(shared.title).toBe('F-000042');
    expect(shared.text).toBe(message);
    expect(shared.files?.[0].name).toBe('F-000042.pdf');
    expect(shared.files?.[0].type).toBe('application/pdf');
  });

  it.each([
    ['no share sheet', null, 'Este navegador no permite adjuntar el PDF directamente.'],
    ['a share sheet that refuses files', () => offerShareSheet(() => Promise.resolve(), false), 'Este navegador no permite adjuntar el PDF directamente.'],
    ['a failing share sheet', () => offerShareSheet(() => Promise.reject(new Error('denied'))), 'No se pudo abrir el menú de compartir.'],
  ])('explains what to do with %s', async (_, platform, notice) => {
    // The first row passes null and installs nothing, which leaves navigator.share undefined.
    platform?.();
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(shareButton());
    // The rows give just the opening sentence of each notice, hence toContain.
    expect((await screen.findByRole('status')).textContent).toContain(notice);
    expect(shareButton()).toHaveProperty('disabled', false);
  });

  it('says nothing when the user dismisses the share sheet', async () => {
    // The second argument sets the exception's name, which is what the card tests to recognise a
    // dismissal.
    const sheet = offerShareSheet(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(shareButton());
    // The button is enabled again after the rejection has been handled, so the missing status
    // below is a settled result and not a look taken too early.
    await waitFor(() => expect(shareButton()).toHaveProperty('disabled', false));
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('ignores a second click while the share sheet is open', async () => {
    let close = () => {};
    // Keeps the sheet open until the test calls close, which holds the card in its busy state.
    const sheet = offerShareSheet(() => new Promise<void>((resolve) => (close = resolve)));
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(shareButton());
    fireEvent.click(shareButton());
    expect(sheet).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(shareButton()).toHaveProperty('disabled', true));
    close();
    await waitFor(() => expect(shareButton()).toHaveProperty('disabled', false));
  });

  it('downloads the PDF under the document file name', () => {
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    expect(downloadFile).toHaveBeenCalledWith('F-000042.pdf', expect.any(File), 'application/pdf');
  });

  it('links to the customer chat with the message', () => {
    render(<SendInvoiceCard {...props} lang="en" />);
    const link = screen.getByRole('link', { name: 'Open WhatsApp message' });
    // The number 305 555 0100 has ten digits and no plus, so it gains the 1.
    expect(link.getAttribute('href')).toBe(`https://wa.me/13055550100?text=${encodeURIComponent(documentMessage({ ...props, lang: 'en' }))}`);
    expect(screen.getByLabelText('Invoice message')).toHaveProperty('value', documentMessage({ ...props, lang: 'en' }));
  });

  it.each([
    ['copies the message and says so', () => Promise.resolve(), 'Mensaje copiado.'],
    ['points to the message box when the clipboard refuses', () => Promise.reject(new Error('denied')), 'No se pudo copiar. Selecciona el mensaje de abajo.'],
  ])('%s', async (_, writeText, status) => {
    const clipboard = vi.fn(writeText);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    render(<SendInvoiceCard {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensaje' }));
    // findByRole fails on more than one match, so this also shows that success and failure are not
    // announced together.
    expect((await screen.findByRole('status')).textContent).toBe(status);
    expect(clipboard).toHaveBeenCalledWith(message);
  });
});
