import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { ServerConfig } from './config.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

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
    this._static(url.pathname, request, response);
  }

  private _version(response: ServerResponse): void {
    const { latest, blocking, updateUrl, notes } = this._config;
    // Unset members are left out rather than null: clients treat a member of the wrong type as a failed check.
    const body: Record<string, unknown> = { latest: latest ?? '', blocking };
    if (updateUrl) body.url = updateUrl;
    if (notes) body.notes = notes;
    sendJson(response, 200, body);
  }

  private _static(pathname: string, request: IncomingMessage, response: ServerResponse): void {
    const index = join(this._appDir, 'index.html');
    if (!existsSync(index)) {
      sendText(response, 404, 'The app is not built: run `npm run build` (or `npm start`).');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(response, 400, 'bad request');
      return;
    }
    const file = resolve(this._appDir, `.${decoded}`);
    const inside = file === this._appDir || file.startsWith(this._appDir + sep);
    if (inside && !decoded.includes('\0') && existsSync(file) && statSync(file).isFile()) {
      const hashed = file.startsWith(join(this._appDir, 'assets') + sep);
      return this._file(file, hashed ? immutable : 'no-cache', request, response);
    }
    // Paths of the app's own (invite links /i/<key>, deep paths) get the app; missing files do not.
    if (decoded.startsWith('/i/') || extname(decoded) === '')
      return this._file(index, 'no-cache', request, response);
    sendText(response, 404, 'not found');
  }

  private _file(file: string, cache: string, request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': cache,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }
}
