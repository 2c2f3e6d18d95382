import type { ServerResponse } from 'node:http';

// The app loads nothing from elsewhere. It talks to whichever server its settings name, so fetches
// and WebSockets may go to any https/wss origin; the Argon2 worker compiles WebAssembly; MUI writes
// its styles inline.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every HTTP answer carries, set in this one place whatever serves the body. */
export function setSecurityHeaders(response: ServerResponse, tls: boolean): void {
  response.setHeader('content-security-policy', contentSecurityPolicy);
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('referrer-policy', 'no-referrer');
  // Only a server that serves TLS itself knows it does; behind a proxy the proxy sets this.
  if (tls) response.setHeader('strict-transport-security', 'max-age=31536000');
}
