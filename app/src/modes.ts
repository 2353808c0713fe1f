/**
 * The app's two modes and the store scopes they read and write, named once. The values are
 * stored on the device and sent with diagnostics: they never change.
 */

/** Customer mode: the maker's own service, logged in with the customer's account. */
export const CUSTOMER_MODE = 'zorviatv';
/** A list of another provider (Xtream or M3U). */
export const THIRD_PARTY_MODE = 'terceiro';
export type AppMode = typeof CUSTOMER_MODE | typeof THIRD_PARTY_MODE;

/** The store scope of customer mode: its keys carry no prefix. */
export const CUSTOMER_SCOPE = 'zorviatv';

/** The store scope of one saved third-party list. */
export function playlistScope(playlistId: number): string {
  return `lista${playlistId}`;
}
