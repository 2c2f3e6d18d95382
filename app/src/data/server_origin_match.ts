// Which schemes share a form: a WebSocket address and the page address of one server compare equal.
const schemes: Record<string, string> = {
  'wss:': 'https',
  'https:': 'https',
  'ws:': 'http',
  'http:': 'http',
};

/**
 * The one form that every spelling of a server origin shares: scheme and host in lower case, the
 * default port dropped, a trailing dot dropped. An origin written without a scheme takes
 * `defaultScheme`. Null for anything that is not a bare origin (a path, credentials, another scheme).
 */
export function normalOrigin(origin: string, defaultScheme: string): string | null {
  const written = /^[a-z][a-z0-9+.-]*:\/\//i.test(origin) ? origin : `${defaultScheme}://${origin}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  const scheme = schemes[url.protocol];
  if (scheme === undefined || url.username !== '' || url.password !== '') return null;
  if (/[/?#]/.test(written.replace(/^[^:]*:\/\//, ''))) return null;
  const host = url.hostname.replace(/\.$/, '');
  if (host === '') return null;
  return `${scheme}://${host}${url.port === '' ? '' : `:${url.port}`}`;
}

/**
 * Whether the origin a challenge names is the server this socket was opened to. No name is resolved:
 * an address and a host name of the same machine differ.
 */
export function sameServerOrigin(challengeOrigin: string, socketAddress: string): boolean {
  const socket = new URL(socketAddress);
  const connected = normalOrigin(socket.host, socket.protocol.slice(0, -1));
  return connected !== null && normalOrigin(challengeOrigin, socket.protocol.slice(0, -1)) === connected;
}
