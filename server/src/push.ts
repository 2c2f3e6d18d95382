import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushConfig } from './config.js';
import type { PushTokenRecord, Storage } from './storage.js';

export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; error: string };

export interface PushSender {
  readonly platform: string;
  send(token: string, data: Record<string, string>, ttlSeconds: number): Promise<PushOutcome>;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Own keys from the settings, else the pair kept in the data directory, made on first start. */
export function loadVapidKeys(config: PushConfig, dataDir: string): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(
      `${file} is damaged; restore it from a backup or delete it (clients must then subscribe again)`,
    );
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * Own keys from the settings, else the pair the shared database keeps: every node must sign with
 * the one pair the devices subscribed with.
 */
export async function sharedVapidKeys(config: PushConfig, storage: Storage): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const kept = JSON.parse(
    await storage.claimSetting('vapid', JSON.stringify(webpush.generateVAPIDKeys())),
  ) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The stored form of a `PushSubscription` JSON text, or null when it is not one we can send to. */
function readWebSubscription(token: string, allowInsecure: boolean): WebSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  // The endpoint is a URL the client chose and we POST to; plain http would let anyone aim us at
  // services inside our network without TLS.
  if (url.protocol !== 'https:' && !(allowInsecure && url.protocol === 'http:')) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export class WebPushSender implements PushSender {
  readonly platform = 'web';

  constructor(
    private readonly _keys: VapidKeys,
    private readonly _subject: string,
    private readonly _allowInsecure: boolean,
  ) {}

  async send(token: string, data: Record<string, string>, ttlSeconds: number): Promise<PushOutcome> {
    const subscription = readWebSubscription(token, this._allowInsecure);
    if (!subscription) return { kind: 'gone' };
    try {
      // web-push builds the encrypted request; we send it ourselves so one client serves http and https.
      const details = webpush.generateRequestDetails(subscription, JSON.stringify(data), {
        vapidDetails: {
          subject: this._subject,
          publicKey: this._keys.publicKey,
          privateKey: this._keys.privateKey,
        },
        TTL: ttlSeconds,
        urgency: 'high',
      });
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(8000),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return { kind: 'gone' };
      if (response.status >= 200 && response.status < 300) return { kind: 'sent' };
      return { kind: 'failed', error: `push service answered ${response.status}` };
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }
}

export interface PushReport {
  devices: number;
  sent: number;
  errors: string[];
}

/** Sends a data message to every registered device of an identity and forgets the ones that are gone. */
export class PushService {
  private readonly _senders = new Map<string, PushSender>();

  constructor(
    private readonly _storage: Storage,
    senders: PushSender[],
    private readonly _config: PushConfig,
    private readonly _log: (line: string) => void,
    private readonly _onOutcome: (kind: PushOutcome['kind']) => void = () => undefined,
  ) {
    for (const sender of senders) this._senders.set(sender.platform, sender);
  }

  get maxTokensPerIdentity(): number {
    return this._config.maxTokensPerIdentity;
  }

  /** `android` tokens are kept for a native shell; they are sent to once a sender for them is set up. */
  supports(platform: string): boolean {
    return platform === 'web' || platform === 'android';
  }

  /** The form a token is stored in (one text per device), or null when it is unusable. */
  canonicalToken(platform: string, token: string): string | null {
    if (platform !== 'web') return token;
    const subscription = readWebSubscription(token, this._config.allowInsecureEndpoints);
    return subscription ? JSON.stringify(subscription) : null;
  }

  async hasDevices(idSign: string): Promise<boolean> {
    const tokens = await this._storage.pushTokens(idSign);
    return tokens.some((token) => this._senders.has(token.platform));
  }

  async sendToIdentity(
    idSign: string,
    data: Record<string, string>,
    ttlSeconds: number,
  ): Promise<PushReport> {
    const tokens = (await this._storage.pushTokens(idSign)).filter((token) =>
      this._senders.has(token.platform),
    );
    const outcomes = await Promise.all(tokens.map((token) => this._sendOne(token, data, ttlSeconds)));
    const report: PushReport = { devices: tokens.length, sent: 0, errors: [] };
    for (const outcome of outcomes) {
      if (outcome.kind === 'sent') report.sent += 1;
      else if (outcome.kind === 'failed') report.errors.push(outcome.error);
      else report.errors.push('подписка больше не действует');
    }
    return report;
  }

  private async _sendOne(
    token: PushTokenRecord,
    data: Record<string, string>,
    ttl: number,
  ): Promise<PushOutcome> {
    const outcome = await this._senders.get(token.platform)!.send(token.token, data, ttl);
    this._onOutcome(outcome.kind);
    if (outcome.kind === 'gone') {
      await this._storage.removePushToken(token.token);
      this._log('push: dropped a subscription the push service no longer knows');
    }
    return outcome;
  }
}
