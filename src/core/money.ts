/** A number of dollars as it may arrive: a number, numeric text from the database, or nothing. */
export type Amount = number | string | null | undefined;

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The amount as a number of dollars: numeric text counts as its number; missing, empty or non-numeric as 0. */
export function toAmount(value: Amount): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!NUMERIC_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

type RoundedAmount = { negative: boolean; whole: string; cents: string };

const SHORTEST_FORM = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * Rounds the digits the number prints with (its shortest decimal form) to cents, halves away from zero.
 * Done on the digit text so that 1.005 rounds as written, to 1.01, which binary arithmetic cannot do.
 */
function roundShortestForm(amount: number): RoundedAmount {
  const match = SHORTEST_FORM.exec(String(Math.abs(amount)));
  if (!match) throw new Error(`Cannot read the digits of ${amount}`);
  const [, wholeDigits, fractionDigits = '', exponent = '0'] = match;
  let digits = wholeDigits + fractionDigits;
  let pointAt = wholeDigits.length + Number(exponent);
  if (pointAt < 1) {
    digits = '0'.repeat(1 - pointAt) + digits;
    pointAt = 1;
  }
  digits = digits.padEnd(pointAt + 3, '0');
  const kept = digits.slice(0, pointAt + 2);
  const roundsUp = digits[pointAt + 2] >= '5';
  const centsText = roundsUp ? (BigInt(kept) + 1n).toString().padStart(kept.length, '0') : kept;
  const whole = centsText.slice(0, -2).replace(/^0+(?=\d)/, '') || '0';
  const cents = centsText.slice(-2);
  // An amount that rounds to nothing shows without a sign.
  const negative = amount < 0 && /[1-9]/.test(centsText);
  return { negative, whole, cents };
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "$" + the amount with US grouping and two decimals; a negative amount as $-12.00. */
export function money(amount: Amount): string {
  const { negative, whole, cents } = roundShortestForm(toAmount(amount));
  return `$${negative ? '-' : ''}${groupThousands(whole)}.${cents}`;
}

/** The US-dollar currency form (-$12.00 when negative); "—" when there is no amount at all. */
export function moneyOrDash(amount: Amount): string {
  if (amount === null || amount === undefined) return '—';
  const { negative, whole, cents } = roundShortestForm(toAmount(amount));
  return `${negative ? '-' : ''}$${groupThousands(whole)}.${cents}`;
}

/**
 * The plain money form of documents and messages: no grouping, and rounded on the exact stored value,
 * so 1.005 (stored just below the half) gives $1.00.
 */
export function plainMoney(amount: Amount): string {
  const value = toAmount(amount);
  // toFixed switches to exponent form from 1e21; numbers that large are whole, so their digits are exact.
  const text = Math.abs(value) < 1e21 ? value.toFixed(2) : `${BigInt(value)}.00`;
  return `$${/^-0\.00$/.test(text) ? '0.00' : text}`;
}
