import { fill, type Catalog } from '../../app/catalog';
import { clickToChatLink } from '../../seller/documents/chatLink';

/** The address of a store's public page; without a code, the site itself. */
export function storeLink(origin: string, storeCode: string | null | undefined): string {
  return storeCode ? `${origin}/tienda/${encodeURIComponent(storeCode)}` : origin;
}

/** WhatsApp's link to any chat the seller picks, carrying the invitation to the store. */
export function shareStoreChatLink(t: Pick<Catalog, 'waShareStoreMsg'>, store: { businessName: string | null; storeCode: string; link: string }): string {
  const text = fill(t.waShareStoreMsg, { store: store.businessName ?? '', code: store.storeCode, url: store.link });
  return clickToChatLink('', text);
}
