import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read aloud or typed (no 0/O, 1/I/L). */
export const STORE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const STORE_CODE_LENGTH = 6;

export function newStoreCode(pick: (size: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < STORE_CODE_LENGTH; i += 1) code += STORE_CODE_ALPHABET[pick(STORE_CODE_ALPHABET.length)];
  return code;
}
