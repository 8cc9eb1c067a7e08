/** The join form's rule: a code of at least six characters once trimmed. */
export const JOIN_CODE_LENGTH = 6;
export const joinCodeReady = (code: string) => code.trim().length >= JOIN_CODE_LENGTH;

/** The backend's answer for a code of no active store, in whatever case or sentence it comes. */
export const isStoreNotFound = (message: string) => message.toLowerCase().includes('not found or not active');

/** What the join field holds after a change: every letter in capitals. */
export const typedCode = (value: string) => value.toUpperCase();

/** The store code a "Quiero comprar" link carried here (`?tienda=`), else empty. */
export function codeFromAddress(search: string): string {
  return (new URLSearchParams(search).get('tienda') ?? '').trim().toUpperCase();
}

/** The address without the `tienda` key, the rest of the query kept. */
export function addressWithoutCode(pathname: string, search: string, hash: string): string {
  const params = new URLSearchParams(search);
  params.delete('tienda');
  const query = params.toString();
  return `${pathname}${query ? `?${query}` : ''}${hash}`;
}
