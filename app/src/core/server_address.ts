/** Where the page itself was loaded from: the parts of `Location` that decide the scheme. */
export interface PageLocation {
  protocol: string;
  hostname: string;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function hostOf(origin: string): string {
  const bracketed = /^\[[^\]]*\]/.exec(origin);
  if (bracketed) return bracketed[0].toLowerCase();
  const colon = origin.indexOf(':');
  return (colon < 0 ? origin : origin.slice(0, colon)).toLowerCase();
}

/**
 * Plain (unencrypted) transport only for a development setup: a page loaded over http:// from this
 * machine talking to a server on this machine. A remote server is always reached over TLS, even from
 * such a page, so no credentials or envelopes cross the network in the clear.
 */
function usePlain(origin: string, page: PageLocation | undefined): boolean {
  if (!page || page.protocol !== 'http:') return false;
  return loopbackHosts.has(page.hostname.toLowerCase()) && loopbackHosts.has(hostOf(origin));
}

/** The signalling WebSocket address of a server origin (host, optionally ":port", no scheme). */
export function socketUrl(origin: string, pageLocation: PageLocation | undefined): string {
  return `${usePlain(origin, pageLocation) ? 'ws' : 'wss'}://${origin}/ws`;
}

/** An HTTP(S) address on the server; `path` starts with "/". */
export function httpUrl(origin: string, path: string, pageLocation: PageLocation | undefined): string {
  return `${usePlain(origin, pageLocation) ? 'http' : 'https'}://${origin}${path}`;
}
