/*
 * Checks both link builders as pure functions: page addresses are compared whole, while the chat
 * link is parsed back with URL so that its text is compared after decoding.
 */
import { describe, expect, it } from 'vitest';
import { es } from '../../app/catalog';
import { shareStoreChatLink, storeLink } from './storeLink';

describe('store link', () => {
  // Null and the empty string are both falsy, so each yields the bare origin, with no `/tienda`
  // path.
  it.each([
    ['a store code', 'ABC123', 'https://tolvanex.example/tienda/ABC123'],
    ['a code with characters a link cannot carry', 'A B/C?', 'https://tolvanex.example/tienda/A%20B%2FC%3F'],
    ['no code', null, 'https://tolvanex.example'],
    ['an empty code', '', 'https://tolvanex.example'],
  ])('is built from %s', (_, code, link) => {
    expect(storeLink('https://tolvanex.example', code)).toBe(link);
  });
});

describe('share-store chat link', () => {
  it('opens WhatsApp without a number, with the invitation naming the store, the code and the link', () => {
    const link = shareStoreChatLink(es, { businessName: 'Abarrotes Ana & Hijos', storeCode: 'ANA123', link: 'https://t.example/tienda/ANA123' });
    expect(link.startsWith('https://wa.me/?text=')).toBe(true);
    expect(new URL(link).searchParams.get('text')).toBe(
      'Hola 👋 Compra en mi tienda *Abarrotes Ana & Hijos* en Tolvanex. Únete con mi código *ANA123* o entra aquí: https://t.example/tienda/ANA123',
    );
  });

  // The null name is filled in as an empty string, so the two asterisks around it meet as `**`.
  it('leaves the store name empty when the store has none', () => {
    const link = shareStoreChatLink(es, { businessName: null, storeCode: 'ANA123', link: 'x' });
    expect(new URL(link).searchParams.get('text')).toContain('mi tienda ** en Tolvanex');
  });
});
