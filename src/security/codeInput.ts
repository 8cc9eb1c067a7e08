/** Digits of a code or PIN entry: the digits typed, at most six. */
export function typedDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** A code as it goes to the backend: every whitespace removed (authenticators show "123 456"). */
export function cleanCode(code: string): string {
  return code.replace(/\s/g, '');
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(cleanCode(code));
}

/** A code check may reach the backend only with a factor and six digits. */
export function codeCheckable(factorId: string, code: string): boolean {
  return factorId !== '' && isSixDigits(code);
}
