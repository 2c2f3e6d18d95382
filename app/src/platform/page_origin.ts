/**
 * The default signalling server: the host (and port) the app itself was loaded from. Outside a
 * page (Node tests, tools) it is the local development server.
 */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.host ? location.host : 'localhost:8080';
}
