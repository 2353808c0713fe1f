/*
 * Checks the renew card's pure helpers: how a phone is shown, and how the chat text built from
 * message and user name ends up in the link, with the fallbacks when a contact is empty.
 */
import { describe, expect, it } from 'vitest';
import { chatText, formatPhone, renewLink } from './renew_logic';

describe('renew card contact', () => {
  it.each([
    ['5511987654321', '(11) 98765-4321'],
    ['551187654321', '(11) 8765-4321'],
    ['11987654321', '11987654321'],
    ['', ''],
  ])('phone %s is shown as %s', (digits, shown) => {
    expect(formatPhone(digits)).toBe(shown);
  });

  it('links to the chat with the encoded text, else to the renewal page, else nothing', () => {
    const text = chatText('Olá! Quero renovar minha assinatura ZorviaTV.', 'joão&1');
    expect(text).toBe('Olá! Quero renovar minha assinatura ZorviaTV. Meu usuário: joão&1');
    // The base's trailing slash is stripped, leaving one slash before the phone. Encoding turns
    // the user name's & into %26, so it cannot end the text parameter early.
    expect(
      renewLink(
        { whatsapp: '5511987654321', renewUrl: 'https://r.example/x' },
        'https://chat.example/',
        text,
      ),
    ).toBe(`https://chat.example/5511987654321?text=${encodeURIComponent(text)}`);
    expect(renewLink({ whatsapp: '', renewUrl: 'https://r.example/x' }, 'https://chat.example', text)).toBe(
      'https://r.example/x',
    );
    expect(renewLink({ whatsapp: '', renewUrl: '' }, 'https://chat.example', text)).toBeUndefined();
    expect(chatText('Oi.', undefined)).toBe('Oi.');
  });
});
