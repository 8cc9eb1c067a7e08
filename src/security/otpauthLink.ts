/**
 * The authenticator link a phone's authenticator app opens: the account label is the e-mail encoded as
 * an address component (its at sign becomes %40), or "Tolvanex" when the e-mail is unknown.
 */
export function otpauthLink(email: string, secret: string): string {
  const account = email ? encodeURIComponent(email) : 'Tolvanex';
  return `otpauth://totp/Tolvanex:${account}?secret=${secret}&issuer=Tolvanex&algorithm=SHA1&digits=6&period=30`;
}
