/** Up to two letters for an avatar: the first character of each of the first two space-separated pieces. */
export function initials(name: string | null | undefined): string {
  const pieces = (name || '?').split(' ');
  return pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

/** The text as search compares it: lower case, accents dropped, so Café and cafe meet. */
export function searchKey(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Whether a record's chosen fields, joined by spaces, contain the query; an empty query matches all. */
export function matchesSearch(query: string | null | undefined, fields: readonly (string | null | undefined)[]): boolean {
  const wanted = searchKey(query);
  if (wanted === '') return true;
  return searchKey(fields.map((field) => field ?? '').join(' ')).includes(wanted);
}
