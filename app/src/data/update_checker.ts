import { Observable } from '../core/observable';
import { httpUrl, type PageLocation } from '../core/server_address';
import type { HttpGet } from '../platform/http';
import { isJsonObject, optionalText } from './stored_json';

export const UpdateVerdict = {
  /** The check failed. */
  unknown: 'unknown',
  /** Nothing to do, or an update that is not mandatory. */
  current: 'current',
  /** A mandatory update. */
  blocked: 'blocked',
} as const;
export type UpdateVerdict = (typeof UpdateVerdict)[keyof typeof UpdateVerdict];

export class UpdateInfo {
  readonly verdict: UpdateVerdict;
  readonly current: string;
  readonly latest: string | null;
  readonly url: string | null;
  readonly notes: string | null;

  constructor(
    verdict: UpdateVerdict,
    current: string,
    fields: { latest?: string | null; url?: string | null; notes?: string | null } = {},
  ) {
    this.verdict = verdict;
    this.current = current;
    this.latest = fields.latest ?? null;
    this.url = fields.url ?? null;
    this.notes = fields.notes ?? null;
    Object.freeze(this);
  }
}

export interface UpdateCheckerOptions {
  http: HttpGet;
  /** The installed version name; throwing makes that check fail without publishing. */
  installedVersion?: () => string;
  /** Where the page was loaded from, which decides http or https (see server_address). */
  pageLocation?: PageLocation;
  /** Which build asks; this client is the web one. */
  platform?: string;
}

const settleLimitMs = 6000;
const checkPeriodMs = 3 * 60 * 60 * 1000;
// The platform client has a 10-second connect limit and then 15 seconds for the response to begin;
// fetch cannot tell the two apart, so the response must begin within their sum.
const responseStartLimitMs = 10_000 + 15_000;

/** Asks the server which version is current and publishes a verdict. */
export class UpdateChecker extends Observable {
  private readonly _serverOrigin: string;
  private readonly _http: HttpGet;
  private readonly _installedVersion: () => string;
  private readonly _pageLocation: PageLocation | undefined;
  private readonly _platform: string;
  private _info: UpdateInfo | null = null;
  private _settled = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(serverOrigin: string, options: UpdateCheckerOptions) {
    super();
    this._serverOrigin = serverOrigin;
    this._http = options.http;
    this._installedVersion = options.installedVersion ?? (() => __APP_VERSION__);
    this._pageLocation = options.pageLocation;
    this._platform = options.platform ?? 'web';
  }

  get info(): UpdateInfo | null {
    return this._info;
  }

  /** The server asked, as host and optional port. */
  get serverOrigin(): string {
    return this._serverOrigin;
  }

  get settled(): boolean {
    return this._settled;
  }

  /** The first check, waited for at most 6 seconds, then a check every 3 hours. */
  async start(): Promise<void> {
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      settleTimer = setTimeout(() => resolve('late'), settleLimitMs);
    });
    let outcome: 'done' | 'late' | 'failed';
    try {
      outcome = await Promise.race([this.check().then(() => 'done' as const), limit]);
    } catch {
      outcome = 'failed';
    } finally {
      clearTimeout(settleTimer);
    }
    if (outcome !== 'done' && !this._settled) {
      // A slow or failed first check lets the application run; the check goes on and publishes later.
      this._settled = true;
      this.notifyListeners();
    }
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this.check().catch(() => {});
    }, checkPeriodMs);
  }

  /**
   * One check; publishes its result and returns it. Network and server failures give `unknown`;
   * only a failure to read the installed version rejects.
   */
  async check(): Promise<UpdateInfo> {
    const installed = this._installedVersion();
    let info: UpdateInfo;
    try {
      info = await this._ask(installed);
    } catch {
      info = new UpdateInfo(UpdateVerdict.unknown, installed);
    }
    this._info = info;
    this._settled = true;
    this.notifyListeners();
    return info;
  }

  private async _ask(installed: string): Promise<UpdateInfo> {
    const url = httpUrl(
      this._serverOrigin,
      `/version?platform=${encodeURIComponent(this._platform)}`,
      this._pageLocation,
    );
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), responseStartLimitMs);
    let bytes: ArrayBuffer;
    try {
      const response = await this._http(url, { signal: controller.signal });
      clearTimeout(limit);
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      bytes = await response.arrayBuffer();
    } finally {
      clearTimeout(limit);
      // Drop whatever the request still holds open, after success and failure alike.
      controller.abort();
    }
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // Any member of the wrong type fails the check, except `blocking`: anything but false blocks.
    if (!isJsonObject(body)) throw new Error('not an object');
    const latest = optionalText(body, 'latest');
    const blocking = typeof body.blocking === 'boolean' ? body.blocking : true;
    if (!latest) return new UpdateInfo(UpdateVerdict.current, installed);
    const verdict =
      compareVersions(installed, latest) < 0 && blocking ? UpdateVerdict.blocked : UpdateVerdict.current;
    return new UpdateInfo(verdict, installed, {
      latest,
      url: optionalText(body, 'url') ?? null,
      notes: optionalText(body, 'notes')?.trim() ?? null,
    });
  }
}

function versionNumbers(version: string): bigint[] {
  const plus = version.indexOf('+');
  const core = plus < 0 ? version : version.slice(0, plus);
  return core.split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    if (digits === '') return 0n;
    const number = BigInt(digits);
    // Digits that do not fit a 64-bit integer count as 0.
    return number > 0x7fffffffffffffffn ? 0n : number;
  });
}

/** -1, 0 or 1 as version a is older than, the same as, or newer than b; only the first three numbers count. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < 3; i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
