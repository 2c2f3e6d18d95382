import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from './clock.js';
import { logLine } from './log.js';

export interface TurnConfig {
  /** turn: / turns: addresses served to clients. */
  urls: string[];
  /** The static-auth-secret shared with coturn. */
  secret: string;
  /** How long handed-out credentials stay valid. */
  ttlSeconds: number;
}

export interface SmsConfig {
  /** `outbox` (development: codes go to sms-outbox.jsonl) or `webhook` (POST to a gateway). */
  provider: 'outbox' | 'webhook';
  webhookUrl?: string;
  /** Sent as the Authorization header to the webhook. */
  webhookAuthorization?: string;
}

export interface TelegramConfig {
  botToken: string;
  /** The bot's user name without "@", for the t.me deep link. */
  botName: string;
  apiBase: string;
  /** Long-poll wait of getUpdates. */
  pollTimeoutSeconds: number;
}

export interface MaxConfig {
  /** Sent as the Authorization header, as the MAX Bot API wants it. */
  botToken: string;
  /** The bot's nickname, for the max.ru deep link. */
  botName: string;
  apiBase: string;
  /** Long-poll wait of GET /updates (at most 90). */
  pollTimeoutSeconds: number;
}

export interface PushConfig {
  /** VAPID subject: a mailto: or https: address of whoever runs the server. */
  subject: string;
  /** Own VAPID keys; generated into the data directory on first start when absent. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Accept http:// push endpoints (tests only: the server would POST wherever a client points it). */
  allowInsecureEndpoints: boolean;
  maxTokensPerIdentity: number;
}

export interface LimitsConfig {
  maxFrameBytes: number;
  /** Bytes waiting to go out to one device; a device that stops reading is cut past this. */
  maxBufferedBytes: number;
  /** Frames a connection may send in a burst, refilled at framesPerSecond. */
  frameBurst: number;
  framesPerSecond: number;
  /** Bytes a connection may send in a burst, refilled at bytesPerSecond; past it, reading pauses. */
  byteBurst: number;
  bytesPerSecond: number;
  /** The same, shared by all connections from one address. */
  addressByteBurst: number;
  addressBytesPerSecond: number;
  /** Before `auth` is accepted, a frame larger or more frames than these close the connection. */
  maxPreAuthFrameBytes: number;
  maxPreAuthFrames: number;
  /** Frames nested deeper are dropped before they are parsed. */
  maxFrameDepth: number;
  /** A larger envelope is refused with an `ack` of `too-large`. */
  maxEnvelopeBytes: number;
  /** `watch` frames applied in a burst, refilled at watchesPerSecond; one waiting is replaced by the next. */
  watchBurst: number;
  watchesPerSecond: number;
  maxConnectionsPerAddress: number;
  authTimeoutMs: number;
  authWindowMs: number;
  maxWatchKeys: number;
  maxVaultBytes: number;
  lookupMaxPhones: number;
  lookupPhonesPerDay: number;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsPerDay: number;
  smsMaxTries: number;
  ticketTtlMs: number;
  /** Push wake-ups one caller may cause per minute: each one rings somebody's phone. */
  wakesPerMinute: number;
  linkTokenTtlMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// URL: durable state in PostgreSQL, shared by every node; SQLite in dataDir when unset. */
  database?: string;
  /** A redis:// URL: devices, presence and envelopes across the nodes that share it. */
  redis?: string;
  /** With Redis: how often this node says it is alive, and how long the others wait before they sweep it. */
  nodeHeartbeat: { everyMs: number; expiryMs: number };
  /** Public host[:port] clients sign in `auth`; when unset, the Host header of the request. */
  publicOrigin?: string;
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Read the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Version endpoint; `latest` defaults to the version of the app that is served. */
  latest?: string;
  blocking: boolean;
  updateUrl?: string;
  notes?: string;
  stun: string[];
  turn?: TurnConfig;
  sms: SmsConfig;
  telegram?: TelegramConfig;
  max?: MaxConfig;
  push: PushConfig;
  limits: LimitsConfig;
  clock: Clock;
  log: (line: string) => void;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const defaultLimits: LimitsConfig = {
  maxFrameBytes: 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  frameBurst: 200,
  framesPerSecond: 50,
  byteBurst: 2 * 1024 * 1024,
  bytesPerSecond: 256 * 1024,
  addressByteBurst: 8 * 1024 * 1024,
  addressBytesPerSecond: 1024 * 1024,
  maxPreAuthFrameBytes: 4096,
  maxPreAuthFrames: 5,
  maxFrameDepth: 16,
  maxEnvelopeBytes: 64 * 1024,
  watchBurst: 4,
  watchesPerSecond: 1,
  maxConnectionsPerAddress: 32,
  authTimeoutMs: 15_000,
  authWindowMs: 5 * 60_000,
  maxWatchKeys: 5000,
  maxVaultBytes: 512 * 1024,
  lookupMaxPhones: 500,
  lookupPhonesPerDay: 5000,
  smsCodeTtlMs: 5 * 60_000,
  smsResendMs: 60_000,
  smsPerDay: 5,
  smsMaxTries: 5,
  ticketTtlMs: 60_000,
  wakesPerMinute: 20,
  linkTokenTtlMs: 10 * 60_000,
};

function appVersion(): string | undefined {
  try {
    const text = readFileSync(`${repoRoot}app/package.json`, 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

function botDefaults(apiBase: string): {
  botToken: string;
  botName: string;
  apiBase: string;
  pollTimeoutSeconds: number;
} {
  return { botToken: '', botName: '', apiBase, pollTimeoutSeconds: 25 };
}

export function resolveConfig(partial: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: './data',
    appDir: `${repoRoot}app/dist`,
    trustProxy: false,
    blocking: true,
    stun: [],
    clock: systemClock,
    log: logLine,
    ...partial,
    nodeHeartbeat: { everyMs: 1000, expiryMs: 5000, ...partial.nodeHeartbeat },
    latest: 'latest' in partial ? partial.latest : appVersion(),
    sms: { provider: 'outbox', ...partial.sms },
    // Without a lifetime the credentials would expire at NaN and the renewal timer would fire at once, forever.
    ...(partial.turn
      ? { turn: { ttlSeconds: 86_400, ...(partial.turn as Partial<TurnConfig>) } as TurnConfig }
      : {}),
    // A config file may leave out the API address and the poll wait.
    ...(partial.telegram
      ? {
          telegram: {
            ...botDefaults('https://api.telegram.org'),
            ...(partial.telegram as Partial<TelegramConfig>),
          },
        }
      : {}),
    ...(partial.max
      ? { max: { ...botDefaults('https://platform-api2.max.ru'), ...(partial.max as Partial<MaxConfig>) } }
      : {}),
    push: {
      subject: 'mailto:admin@localhost',
      allowInsecureEndpoints: false,
      maxTokensPerIdentity: 10,
      ...partial.push,
    },
    limits: { ...defaultLimits, ...partial.limits },
  };
}
