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

/**
 * Search matching with each record's key worked out once per list, so a keystroke over thousands of rows
 * only compares texts. `fields` names what a record is found by. A query that extends the one before
 * (typing on) looks only among that query's matches: a key holding the longer text holds the shorter one.
 */
export function searchIndex<R>(records: readonly R[], fields: (record: R) => readonly (string | null | undefined)[]) {
  const keys = records.map((record) => searchKey(fields(record).map((field) => field ?? '').join(' ')));
  const allIndexes = keys.map((_, index) => index);
  let last = { wanted: '', indexes: allIndexes };
  return (query: string): R[] => {
    const wanted = searchKey(query);
    if (wanted === '') return [...records];
    const among = wanted.includes(last.wanted) ? last.indexes : allIndexes;
    last = { wanted, indexes: among.filter((index) => keys[index].includes(wanted)) };
    return last.indexes.map((index) => records[index]);
  };
}
