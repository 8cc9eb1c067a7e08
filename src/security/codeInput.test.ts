/*
 * Checks how typed codes are cleaned and judged, and the exact text of the link an authenticator
 * app reads.
 */
import { describe, expect, it } from 'vitest';
import { cleanCode, codeCheckable, isSixDigits, typedDigits } from './codeInput';
import { otpauthLink } from './otpauthLink';

describe('code entry', () => {
  it.each([
    ['123456', '123456'],
    ['12a34-5 6', '123456'],
    ['1234567890', '123456'],
    ['abc', ''],
  ])('keeps the digits of %j, at most six', (typed, kept) => {
    // Extra digits are cut from the end: '1234567890' keeps '123456'.
    expect(typedDigits(typed)).toBe(kept);
  });

  // Unlike typing, this check removes only whitespace: '12345a' and seven digits fail instead of
  // being trimmed to fit, and an empty factor id fails even with a good code.
  it.each([
    ['factor-1', '123 456', true],
    ['factor-1', ' 123456\t', true],
    ['factor-1', '12345', false],
    ['factor-1', '1234567', false],
    ['factor-1', '12345a', false],
    ['', '123456', false],
  ])('with factor %j and code %j the check may reach the backend: %s', (factorId, code, checkable) => {
    expect(codeCheckable(factorId, code)).toBe(checkable);
  });

  it('removes every kind of whitespace from a code', () => {
    expect(cleanCode(' 12 34\n56 ')).toBe('123456');
    expect(isSixDigits('12 34 56')).toBe(true);
  });
});

describe('otpauthLink', () => {
  // The address is percent-encoded, so '+' becomes %2B; an empty address falls back to the
  // issuer's name as the label.
  it.each([
    ['ana@example.com', 'otpauth://totp/Tolvanex:ana%40example.com?secret=JBSWY3DP&issuer=Tolvanex&algorithm=SHA1&digits=6&period=30'],
    ['ana+ruta@example.com', 'otpauth://totp/Tolvanex:ana%2Bruta%40example.com?secret=JBSWY3DP&issuer=Tolvanex&algorithm=SHA1&digits=6&period=30'],
    ['', 'otpauth://totp/Tolvanex:Tolvanex?secret=JBSWY3DP&issuer=Tolvanex&algorithm=SHA1&digits=6&period=30'],
  ])('builds the authenticator link for %j', (email, link) => {
    expect(otpauthLink(email, 'JBSWY3DP')).toBe(link);
  });
});
