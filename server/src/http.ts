import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import sirv, { type RequestHandler } from 'sirv';
import type { ServerConfig } from './config.js';

// Build output under assets/ carries a content hash in its name, so it never changes.
const immutable = 'public, max-age=31536000, immutable';

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    // The app may be served from elsewhere and still talk to this server.
    'access-control-allow-origin': '*',
  });
  response.end(JSON.stringify(body));
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/** Plain HTTP: the built app, the version verdict, push configuration. */
export class HttpHandler {
  private readonly _appDir: string;
  /** The static handler with the index.html it was made for: a new build gets a new file list. */
  private _files: { handler: RequestHandler; builtAt: number } | null = null;

  constructor(
    private readonly _config: ServerConfig,
    private readonly _vapidPublicKey: string,
  ) {
    this._appDir = resolve(_config.appDir);
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://server');
    } catch {
      sendText(response, 400, 'bad request');
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET',
        'access-control-max-age': '86400',
      });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'method not allowed');
      return;
    }
    if (url.pathname === '/version') return this._version(response);
    if (url.pathname === '/push/vapid-public-key') {
      return sendJson(response, 200, { publicKey: this._vapidPublicKey });
    }
    this._static(request, response);
  }

  private _version(response: ServerResponse): void {
    const { latest, blocking, updateUrl, notes } = this._config;
    // Unset members are left out rather than null: clients treat a member of the wrong type as a failed check.
    const body: Record<string, unknown> = { latest: latest ?? this._builtVersion() ?? '', blocking };
    if (updateUrl) body.url = updateUrl;
    if (notes) body.notes = notes;
    sendJson(response, 200, body);
  }

  /** The version the build of the served app wrote beside it, so `latest` is what this server hands out. */
  private _builtVersion(): string | null {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this._appDir, 'version.json'), 'utf8'));
      const version = (parsed as { version?: unknown } | null)?.version;
      return typeof version === 'string' ? version : null;
    } catch {
      return null;
    }
  }

  private _static(request: IncomingMessage, response: ServerResponse): void {
    let builtAt: number;
    try {
      builtAt = statSync(join(this._appDir, 'index.html')).mtimeMs;
    } catch {
      sendText(response, 404, 'The app is not built: run `npm run build` (or `npm start`).');
      return;
    }
    if (this._files?.builtAt !== builtAt) {
      this._files = {
        builtAt,
        // Serves only the files listed when made (nothing outside the folder can be named), the
        // brotli or gzip copy the build made when the browser takes it, with ETags; paths without
        // an extension (invite links /i/<key>, deep paths) get the app itself.
        handler: sirv(this._appDir, {
          etag: true,
          brotli: true,
          gzip: true,
          single: true,
          setHeaders: (res, pathname) =>
            res.setHeader('cache-control', pathname.startsWith('/assets/') ? immutable : 'no-cache'),
        }),
      };
    }
    this._files.handler(request, response, () => sendText(response, 404, 'not found'));
  }
}
