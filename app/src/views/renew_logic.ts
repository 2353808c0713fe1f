/**
 * What the renew card decides without a DOM: the phone as shown, the chat text and where the
 * QR code leads.
 */
import { stripTrailingSlashes } from '../models';

/**
 * A support number as shown: with a country code (12 digits or more), "(area) local-last4";
 * a shorter number unchanged.
 */
export function formatPhone(digits: string): string {
  if (digits.length < 12) return digits;
  return `(${digits.slice(2, 4)}) ${digits.slice(4, -4)}-${digits.slice(-4)}`;
}

/** The text prefilled in the support chat: the card's message and, when known, the user name. */
export function chatText(message: string, username: string | undefined): string {
  return username ? `${message} Meu usuário: ${username}` : message;
}

export interface RenewContact {
  /** Digits only; empty for none. */
  whatsapp: string;
  renewUrl: string;
}

/**
 * Where the card's QR code and button lead: the messenger's click-to-chat address when a
 * phone is set, else the renewal link; none when neither is configured (no card at all).
 */
export function renewLink(contact: RenewContact, chatBase: string, text: string): string | undefined {
  const phone = contact.whatsapp.replace(/\D/g, '');
  if (phone !== '') return `${stripTrailingSlashes(chatBase)}/${phone}?text=${encodeURIComponent(text)}`;
  return contact.renewUrl !== '' ? contact.renewUrl : undefined;
}

/** The user name of a source that has one (customer logins), for the chat text. */
export function sourceUsername(source: object | undefined): string | undefined {
  const name = (source as { username?: unknown } | undefined)?.username;
  return typeof name === 'string' && name !== '' ? name : undefined;
}
