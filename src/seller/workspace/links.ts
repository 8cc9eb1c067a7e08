/** The address of a store's public page; without a code, the site itself. */
export function storeLink(origin: string, storeCode: string | null | undefined): string {
  return storeCode ? `${origin}/tienda/${encodeURIComponent(storeCode)}` : origin;
}
