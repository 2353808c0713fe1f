/**
 * Name resolution as Chromium does it for Node clients of the host: every
 * *.localhost name is loopback (the page lives on one; the system resolver may
 * not know it).
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

export const lookupLocalhost: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dns.lookup(hostname, options, callback);
};
