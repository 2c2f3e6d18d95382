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

/** coturn run by the server itself (see managed_relay.ts). */
export interface ManagedRelayConfig {
  /** The coturn program; `turnserver` on PATH when unset. */
  binary?: string;
  /** Name or address devices reach the relay at (in the STUN and TURN addresses handed out). */
  host: string;
  /** Address coturn listens and relays on; every address of the machine when unset. */
  listeningIp?: string;
  /** The machine's public address when it sits behind a 1:1 NAT (most cloud machines). */
  externalIp?: string;
  /** STUN and TURN over UDP and TCP. */
  port: number;
  /** The UDP ports relayed media uses; open them in the firewall. */
  minPort: number;
  maxPort: number;
  realm: string;
  ttlSeconds: number;
  /** Peer addresses (`a.b.c.d` or `first-last`) the relay never sends to: the private ranges. */
  deniedPeers: string[];
}

/** Private, shared and link-local ranges: a relay that sent there would reach into its own network. */
const privatePeerRanges = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.168.0.0-192.168.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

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
  /** Host names of push services endpoints may name; `*.example.com` matches every name below it. */
  hosts: string[];
  /**
   * Tests only: accept http:// endpoints on any host, port and address (loopback and private
   * included), so a local stand-in can play the push service. Never set this on a real server.
   */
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
  /** Sockets not yet upgraded to a WebSocket (plain HTTP included), per address and in all. */
  maxPendingSocketsPerAddress: number;
  maxPendingSockets: number;
  /** Time a new socket has to finish its first request's headers. */
  upgradeTimeoutMs: number;
  /** A signed-in device that sends nothing for this long is cut and goes offline. */
  idleTimeoutMs: number;
  authTimeoutMs: number;
  authWindowMs: number;
  maxWatchKeys: number;
  /** Presence keys watched on one node by all its devices together. */
  maxWatchedKeysTotal: number;
  maxVaultBytes: number;
  /** Vault bytes one client address may write a day, whatever identities it uses. */
  vaultBytesPerDayPerAddress: number;
  lookupMaxPhones: number;
  lookupPhonesPerDay: number;
  /**
   * Daily lookup budgets per client address, per /24 (IPv4) or /48 (IPv6) and for the whole server,
   * in units: a number that is found costs 1, one that matches nobody `lookupMissCost`.
   */
  lookupUnitsPerDayPerAddress: number;
  lookupUnitsPerDayPerSubnet: number;
  lookupUnitsPerDay: number;
  lookupMissCost: number;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsPerDay: number;
  /** Code SMS to any numbers requested from one client address a day, and by the whole server an hour. */
  smsPerDayPerAddress: number;
  smsPerHour: number;
  smsMaxTries: number;
  ticketTtlMs: number;
  /** Push wake-ups one caller may cause per minute: each one rings somebody's phone. */
  wakesPerMinute: number;
  /** Push wake-ups one callee may be sent a minute, from all callers together. */
  wakesPerCalleePerMinute: number;
  /** Call offers held for one sleeping callee at a time. */
  parkedPerCallee: number;
  /**
   * Envelopes from one identity to another: a bucket of bytes (each envelope counts at least 1 KiB)
   * that refills at the given rate; what does not fit is not delivered.
   */
  pairBurstBytes: number;
  pairBytesPerSecond: number;
  /** `push-test` probes one identity, and one client address, may ask for a minute. */
  pushTestsPerMinute: number;
  pushTestsPerMinutePerAddress: number;
  /** Requests to push services awaiting an answer, per identity that caused them and in all. */
  pushInFlightPerIdentity: number;
  pushInFlight: number;
  linkTokenTtlMs: number;
  /** Vaults, push subscriptions, number bindings and link tokens of identities not seen this long go. */
  identityRetentionDays: number;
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
  /**
   * Public host[:port] names clients reach us at and sign in `auth`; a WebSocket upgrade whose Host is
   * not one of them is refused. Unset: loopback names only (localhost, 127.0.0.1, [::1]).
   */
  publicOrigin?: string | string[];
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Read the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Version endpoint; without `latest` it is the version the served build wrote into its version.json. */
  latest?: string;
  blocking: boolean;
  updateUrl?: string;
  notes?: string;
  stun: string[];
  /** An external coturn that shares `secret` with us. */
  turn?: TurnConfig;
  /**
   * A coturn the server starts and stops itself (settings as far as given; the rest defaults).
   * `false`: none. The command line starts one when coturn is installed and no `turn` is set.
   */
  relay?: Partial<ManagedRelayConfig> | false;
  /** Development: SMS codes go to the log as well as to the outbox, so that `sms` can be offered. */
  development: boolean;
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
  maxPendingSocketsPerAddress: 32,
  maxPendingSockets: 512,
  upgradeTimeoutMs: 5_000,
  idleTimeoutMs: 75_000,
  authTimeoutMs: 15_000,
  authWindowMs: 5 * 60_000,
  maxWatchKeys: 5000,
  maxWatchedKeysTotal: 2_000_000,
  maxVaultBytes: 512 * 1024,
  vaultBytesPerDayPerAddress: 64 * 1024 * 1024,
  lookupMaxPhones: 500,
  lookupPhonesPerDay: 5000,
  lookupUnitsPerDayPerAddress: 20_000,
  lookupUnitsPerDayPerSubnet: 50_000,
  lookupUnitsPerDay: 2_000_000,
  lookupMissCost: 4,
  smsCodeTtlMs: 5 * 60_000,
  smsResendMs: 60_000,
  smsPerDay: 5,
  smsPerDayPerAddress: 10,
  smsPerHour: 500,
  smsMaxTries: 5,
  ticketTtlMs: 60_000,
  wakesPerMinute: 20,
  wakesPerCalleePerMinute: 10,
  parkedPerCallee: 5,
  pairBurstBytes: 256 * 1024,
  pairBytesPerSecond: 32 * 1024,
  pushTestsPerMinute: 3,
  pushTestsPerMinutePerAddress: 10,
  pushInFlightPerIdentity: 20,
  pushInFlight: 256,
  linkTokenTtlMs: 10 * 60_000,
  identityRetentionDays: 365,
};

/** The browsers' push services: Chrome and Android, Firefox, Edge, Safari. */
const defaultPushHosts = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The managed relay's settings with defaults: devices reach it at the host of the first public
 * origin (else at the address the server listens on), on 3478 and relay ports 49160-49200.
 */
export function resolveRelay(config: ServerConfig): ManagedRelayConfig | null {
  const relay = config.relay;
  // An external coturn of the operator's is the relay; ours would only take its port.
  if (relay === undefined || relay === false || config.turn !== undefined) return null;
  const origin = publicOrigins(config)[0];
  const originHost =
    origin === undefined ? undefined : new URL(`http://${origin}`).hostname.replace(/^\[|\]$/g, '');
  const listening = isWildcard(config.host) ? undefined : config.host;
  return {
    host: originHost ?? listening ?? '127.0.0.1',
    // Reached by a public name, the relay needs more than the loopback address the server may sit on.
    ...(origin === undefined && listening !== undefined ? { listeningIp: listening } : {}),
    port: 3478,
    minPort: 49160,
    maxPort: 49200,
    realm: 'voxtera',
    ttlSeconds: 86_400,
    deniedPeers: privatePeerRanges,
    ...relay,
  };
}

/** The configured public origins as a list; empty when none is set. */
export function publicOrigins(config: ServerConfig): string[] {
  const { publicOrigin } = config;
  if (publicOrigin === undefined) return [];
  return (Array.isArray(publicOrigin) ? publicOrigin : [publicOrigin]).map((origin) => origin.toLowerCase());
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
    development: false,
    stun: [],
    clock: systemClock,
    log: logLine,
    ...partial,
    nodeHeartbeat: { everyMs: 1000, expiryMs: 5000, ...partial.nodeHeartbeat },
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
      hosts: defaultPushHosts,
      allowInsecureEndpoints: false,
      maxTokensPerIdentity: 10,
      ...partial.push,
    },
    limits: { ...defaultLimits, ...partial.limits },
  };
}
