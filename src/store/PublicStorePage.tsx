/*
 * Draws a store's page from its code alone: the header shows in every state, and the body is the
 * loading text, the catalog or the not-found card. What to show comes from `usePublicStore`; the
 * only state kept here is the id of the product whose sheet is open. A product row sets that id,
 * closing the sheet clears it, and the product itself is looked up in the loaded store on each
 * render.
 */
import { useState } from 'react';
import type { Ctx } from '../app/ctx';
import { LangButton } from '../app/components/LangButton';
import { initials } from '../core';
import { ProductSheet } from '../seller/products/ProductSheet';
import { AvailabilityPill } from './publicStore/AvailabilityPill';
import { PublicProductRow } from './publicStore/PublicProductRow';
import { storeTitle, wantToBuyHref, type PublicStore } from './publicStore/publicStoreRules';
import { usePublicStore } from './publicStore/usePublicStore';
import './publicStore/publicStore.css';

/** A seller's public store page, opened by its store code with or without a session. */
export function PublicStorePage({ ctx, code }: { ctx: Ctx; code: string }) {
  // The body tests `loading` before `store`, so the not-found card appears only once loading has
  // ended without a store.
  const { loading, store } = usePublicStore(code);
  const title = storeTitle(store);
  // A whole screen tall from the first paint, so the footer starts below it and stays put as the products come in.
  return (
    <div className="frame public-store" data-screen="store" style={{ minHeight: '100dvh' }}>
      <header className="top-bar public-store-bar">
        <span className="public-store-avatar" aria-hidden="true">
          {initials(title)}
        </span>
        <span className="public-store-names">
          <strong className="top-bar-title">{title}</strong>
          <span className="public-store-tagline">{ctx.t.publicStoreTagline}</span>
        </span>
        <LangButton ctx={ctx} />
      </header>
      <main className="frame-body public-store-body">
        {loading ? (
          <p className="public-store-loading">{ctx.t.loading}</p>
        ) : store ? (
          // A new store (another code) starts with its sheet closed.
          <StoreCatalog key={store.store_code} ctx={ctx} store={store} />
        ) : (
          <StoreNotFound ctx={ctx} />
        )}
      </main>
    </div>
  );
}

/**
 * The way out is a plain link to the root path, so it needs no handler or state from this page.
 */
function StoreNotFound({ ctx }: { ctx: Ctx }) {
  return (
    <section className="card public-store-missing">
      <h2>{ctx.t.storeNotFoundTitle}</h2>
      <p className="muted">{ctx.t.storeNotFoundBody}</p>
      <a className="btn btn-primary btn-block" href="/">
        {ctx.t.goToTolvanex}
      </a>
    </section>
  );
}

function StoreCatalog({ ctx, store }: { ctx: Ctx; store: PublicStore }) {
  const { t, lang } = ctx;
  // Holds the id and not the product, so an open sheet shows whatever `store.products` holds for
  // it now.
  const [sheetId, setSheetId] = useState<string | null>(null);
  // An id that is no longer in the list gives undefined, which takes the sheet away although
  // `sheetId` is still set.
  const sheetProduct = sheetId ? store.products.find((product) => product.id === sheetId) : undefined;
  // One element placed twice, under the list and inside the sheet, so both lead to the same
  // address. It carries the store code but not the product being viewed.
  const wantToBuy = (
    <a className="btn btn-primary btn-block" href={wantToBuyHref(store.store_code)}>
      {t.wantToBuy}
    </a>
  );
  return (
    <>
      {store.logo_url && <img className="public-store-logo" src={store.logo_url} alt={store.business_name} />}
      {store.products.length === 0 ? (
        <p className="muted public-store-empty">{t.noResults}</p>
      ) : (
        <ul className="public-store-products">
          {store.products.map((product) => (
            <PublicProductRow key={product.id} product={product} t={t} onOpen={() => setSheetId(product.id)} />
          ))}
        </ul>
      )}
      {wantToBuy}
      <p className="muted public-store-foot">{t.publicStoreTagline}</p>
      {sheetProduct && (
        <ProductSheet product={sheetProduct} lang={lang} onClose={() => setSheetId(null)}>
          <AvailabilityPill available={sheetProduct.available} t={t} />
          {wantToBuy}
          <button type="button" className="btn btn-secondary btn-block" onClick={() => setSheetId(null)}>
            {t.close}
          </button>
        </ProductSheet>
      )}
    </>
  );
}
