import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushConfig } from './config.js';
import { keyPrefix, logEvent, type LogSink } from './log.js';
import { post, systemResolver, type Resolver } from './outbound.js';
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

/** Where push endpoints may point. */
export interface EndpointPolicy {
  /** Host names of push services; `*.` in front matches any name below. */
  hosts: string[];
  /** Tests only: plain http, any host and port, loopback and private addresses. */
  allowInsecure: boolean;
}

function hostAllowed(hostname: string, hosts: string[]): boolean {
  const name = hostname.toLowerCase();
  return hosts.some((pattern) => {
    const wanted = pattern.toLowerCase();
    return wanted.startsWith('*.') ? name.endsWith(wanted.slice(1)) : name === wanted;
  });
}

/** The stored form of a `PushSubscription` JSON text, or null when it is not one we can send to. */
function readWebSubscription(token: string, policy: EndpointPolicy): WebSubscription | null {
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
  // The endpoint is a URL the client chose and we POST to: anything but a push service's public
  // https address would make us a request forwarder into any network we reach.
  if (!policy.allowInsecure) {
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
      return null;
    if (!hostAllowed(url.hostname, policy.hosts)) return null;
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export class WebPushSender implements PushSender {
  readonly platform = 'web';

  constructor(
    private readonly _keys: VapidKeys,
    private readonly _subject: string,
    private readonly _policy: EndpointPolicy,
    private readonly _resolver: Resolver = systemResolver,
  ) {}

  async send(token: string, data: Record<string, string>, ttlSeconds: number): Promise<PushOutcome> {
    const subscription = readWebSubscription(token, this._policy);
    if (!subscription) return { kind: 'gone' };
    try {
      // web-push builds the encrypted request; we send it ourselves to check where it goes.
      const details = webpush.generateRequestDetails(subscription, JSON.stringify(data), {
        vapidDetails: {
          subject: this._subject,
          publicKey: this._keys.publicKey,
          privateKey: this._keys.privateKey,
        },
        TTL: ttlSeconds,
        urgency: 'high',
      });
      const status = await post(new URL(details.endpoint), details.headers, details.body, {
        resolver: this._resolver,
        allowInternal: this._policy.allowInsecure,
        timeoutMs: 8000,
      });
      if (status === 404 || status === 410) return { kind: 'gone' };
      if (status >= 200 && status < 300) return { kind: 'sent' };
      return { kind: 'failed', error: `push service answered ${status}` };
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

/** Requests to push services waiting for an answer, per identity that caused them and in all. */
export interface InFlightLimits {
  perIdentity: number;
  total: number;
}

/** Sends a data message to every registered device of an identity and forgets the ones that are gone. */
export class PushService {
  private readonly _senders = new Map<string, PushSender>();
  private readonly _inFlight = new Map<string, number>();
  private _inFlightTotal = 0;

  constructor(
    private readonly _storage: Storage,
    senders: PushSender[],
    private readonly _config: PushConfig,
    private readonly _inFlightLimits: InFlightLimits,
    private readonly _log: LogSink,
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
    const subscription = readWebSubscription(token, {
      hosts: this._config.hosts,
      allowInsecure: this._config.allowInsecureEndpoints,
    });
    return subscription ? JSON.stringify(subscription) : null;
  }

  async hasDevices(idSign: string): Promise<boolean> {
    const tokens = await this._storage.pushTokens(idSign);
    return tokens.some((token) => this._senders.has(token.platform));
  }

  /** `by` is the identity on whose behalf the pushes go out; its requests in flight are capped. */
  async sendToIdentity(
    idSign: string,
    data: Record<string, string>,
    ttlSeconds: number,
    by: string,
  ): Promise<PushReport> {
    const tokens = (await this._storage.pushTokens(idSign)).filter((token) =>
      this._senders.has(token.platform),
    );
    const outcomes = await Promise.all(tokens.map((token) => this._sendCapped(token, data, ttlSeconds, by)));
    const report: PushReport = { devices: tokens.length, sent: 0, errors: [] };
    for (const outcome of outcomes) {
      if (outcome.kind === 'sent') report.sent += 1;
      else if (outcome.kind === 'failed') report.errors.push(outcome.error);
      else report.errors.push('подписка больше не действует');
    }
    return report;
  }

  // A push service that never answers would otherwise let one client hold any number of our sockets.
  private async _sendCapped(
    token: PushTokenRecord,
    data: Record<string, string>,
    ttl: number,
    by: string,
  ): Promise<PushOutcome> {
    const mine = this._inFlight.get(by) ?? 0;
    if (mine >= this._inFlightLimits.perIdentity || this._inFlightTotal >= this._inFlightLimits.total) {
      logEvent(this._log, 'limit', {
        limit: mine >= this._inFlightLimits.perIdentity ? 'push-in-flight-identity' : 'push-in-flight',
        id: keyPrefix(by),
      });
      return { kind: 'failed', error: 'Сервер занят, попробуйте позже' };
    }
    this._inFlight.set(by, mine + 1);
    this._inFlightTotal += 1;
    try {
      return await this._sendOne(token, data, ttl);
    } finally {
      this._inFlightTotal -= 1;
      const left = (this._inFlight.get(by) ?? 1) - 1;
      if (left <= 0) this._inFlight.delete(by);
      else this._inFlight.set(by, left);
    }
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
      logEvent(this._log, 'push-gone');
    }
    return outcome;
  }
}
