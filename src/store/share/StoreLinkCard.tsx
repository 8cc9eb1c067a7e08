import { useState } from 'react';
import type { Catalog } from '../../app/catalog';
import type { Vendor } from '../../seller/rows';
import { markStoreShared } from './sharedCode';
import { shareStoreChatLink, storeLink } from './storeLink';
import { StoreQrCode } from './StoreQrCode';
import './share.css';

/** The element id the home screen's checklist scrolls to. */
export const SHARE_STORE_CARD_ID = 'share-store-card';

/**
 * The share-store card: the store code, the QR code of the store link, the WhatsApp invitation and the
 * copy button. A seller without a store code has no link to share, so there is no card.
 */
export function StoreLinkCard({
  vctx,
  onShared,
}: {
  /** The seller workspace context, or as much of it as the card reads. */
  vctx: { t: Catalog; vendor: Pick<Vendor, 'business_name' | 'store_code'> | null; vendorId: string };
  onShared?: () => void;
}) {
  const { t, vendor, vendorId } = vctx;
  const [copied, setCopied] = useState(false);
  if (!vendor?.store_code) return null;
  const link = storeLink(window.location.origin, vendor.store_code);
  const chatLink = shareStoreChatLink(t, { businessName: vendor.business_name, storeCode: vendor.store_code, link });

  async function copyLink() {
    try {
      await navigator.clipboard.writeText(link);
    } catch {
      // a refused clipboard leaves the button as it was
      return;
    }
    setCopied(true);
    shared();
  }

  // The checklist of the home screen follows the marker; `onShared` lets it tick the step at once.
  function shared() {
    markStoreShared(vendorId);
    onShared?.();
  }

  return (
    <section className="card share-store" id={SHARE_STORE_CARD_ID} aria-labelledby="share-store-title">
      <h2 id="share-store-title">{t.shareStoreTitle}</h2>
      <p className="muted">{t.shareStoreBody}</p>
      <p className="share-store-code">{vendor.store_code}</p>
      <StoreQrCode text={link} />
      <div className="share-store-actions">
        <a className="btn btn-primary btn-block" href={chatLink} target="_blank" rel="noopener noreferrer" onClick={shared}>
          {t.shareWhatsApp}
        </a>
        <button type="button" className="btn btn-secondary btn-block" onClick={() => void copyLink()}>
          {copied ? t.linkCopied : t.copyLink}
        </button>
      </div>
    </section>
  );
}
