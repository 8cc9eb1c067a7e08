/*
 * Renders the share-store card for a fixed vendor and checks its QR code, invitation link and copy
 * button. Sharing is observed through the marker in `localStorage` and the `onShared` callback.
 * Clipboard tests install a fake before clicking, and both storage and clipboard are reset around
 * each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { SHARED_CODE_KEY } from './sharedCode';
import { StoreLinkCard } from './StoreLinkCard';

const vendor = { id: 'store-1', business_name: 'Abarrotes Ana', store_code: 'ANA123' };
/**
 * Uses the test window's origin, as the card does, so the expected link holds whatever address the
 * environment has.
 */
const link = `${window.location.origin}/tienda/ANA123`;

function offerClipboard(writeText: (text: string) => Promise<void>) {
  const write = vi.fn(writeText);
  // Defined as a property because `navigator.clipboard` has no setter; `configurable` is what
  // allows the cleanup to delete it again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
  return write;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('share-store card', () => {
  it('shows the code and the QR code of the store link, drawn once the card is on the screen', async () => {
    render(<StoreLinkCard vctx={{ t: es, vendor, vendorId: vendor.id }} />);
    expect(screen.getByRole('heading', { name: es.shareStoreTitle })).toBeTruthy();
    expect(screen.getByText('ANA123')).toBeTruthy();
    const qr = screen.getByRole('img', { name: link });
    // The path is not there on the first render, so the test waits for it.
    await waitFor(() => expect(qr.querySelector('path')?.getAttribute('d')).toMatch(/^M10 10h35/));
    expect(document.getElementById('share-store-card')).toBeTruthy();
  });

  it('is absent for a seller without a store code', () => {
    const { container } = render(<StoreLinkCard vctx={{ t: es, vendor: { ...vendor, store_code: '' }, vendorId: vendor.id }} />);
    expect(container.innerHTML).toBe('');
  });

  it('shares the invitation on WhatsApp in a new window and marks the store as shared', () => {
    const onShared = vi.fn();
    render(<StoreLinkCard vctx={{ t: es, vendor, vendorId: vendor.id }} onShared={onShared} />);
    const whatsApp = screen.getByRole('link', { name: es.shareWhatsApp });
    expect(whatsApp.getAttribute('target')).toBe('_blank');
    // Parsing the address decodes the `text` parameter, so the message is compared as plain text.
    expect(new URL(whatsApp.getAttribute('href') ?? '').searchParams.get('text')).toContain(`*ANA123* o entra aquí: ${link}`);
    fireEvent.click(whatsApp);
    // The marker holds the vendor id, not the store code.
    expect(localStorage.getItem(SHARED_CODE_KEY)).toBe('store-1');
    expect(onShared).toHaveBeenCalledTimes(1);
  });

  it('copies the link, says so, and marks the store as shared', async () => {
    const write = offerClipboard(() => Promise.resolve());
    render(<StoreLinkCard vctx={{ t: es, vendor, vendorId: vendor.id }} />);
    fireEvent.click(screen.getByRole('button', { name: es.copyLink }));
    // The label changes only after the clipboard write resolves, hence the wait.
    await screen.findByRole('button', { name: es.linkCopied });
    expect(write).toHaveBeenCalledWith(link);
    expect(localStorage.getItem(SHARED_CODE_KEY)).toBe('store-1');
  });

  it.each([
    ['refuses', () => offerClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))],
    ['is missing', () => null],
  ])('changes nothing when the clipboard %s', async (_, platform) => {
    // Null means no fake was installed; reading `writeText` then throws inside the card's `try`,
    // ending in the same `catch` as a refusal.
    const write = platform();
    render(<StoreLinkCard vctx={{ t: es, vendor, vendorId: vendor.id }} />);
    fireEvent.click(screen.getByRole('button', { name: es.copyLink }));
    if (write) await waitFor(() => expect(write).toHaveBeenCalled());
    // Lets pending promise callbacks run first, so a wrong label or marker would have appeared
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('button', { name: es.copyLink })).toBeTruthy();
    expect(localStorage.getItem(SHARED_CODE_KEY)).toBeNull();
  });
});
