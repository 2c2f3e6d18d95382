import {
  Delivery,
  DirectoryMatch,
  IncomingEnvelope,
  PhoneBinding,
  type Frame,
  type PhoneCodeRequest,
  type IceServer,
  type PushTestResult,
  type VaultPutResult,
  type VaultSnapshot,
} from './signaling_types';

// The one reader of what the server sends: every frame and reply is read here. A member of the
// wrong type throws, which drops the frame being handled (or fails the operation reading a reply).

export function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(frame: Frame, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new TypeError(`${String(frame.t)}: ${key} is not a text`);
  return value;
}

/** Missing and null read as null; anything else must be a text. */
export function optionalText(frame: Frame, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${String(frame.t)}: ${key} is not a text`);
  return value;
}

function requiredInteger(frame: Frame, key: string): number {
  const value = frame[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${String(frame.t)}: ${key} is not an integer`);
  }
  return value;
}

/** The text items of a list member; a missing or non-list member gives an empty list. */
export function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The `iceServers` member of `ready` and `turn`. A `urls` that is not a list fails the whole frame. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value) {
    if (!isFrame(item)) continue;
    const urls = item.urls ?? [];
    if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) {
      throw new TypeError('iceServers: urls is not a list of texts');
    }
    const server: { urls: string[]; username?: string; credential?: string } = { urls: [...urls] };
    const username = optionalText(item, 'username');
    const credential = optionalText(item, 'credential');
    if (username !== null) server.username = username;
    if (credential !== null) server.credential = credential;
    servers.push(Object.freeze(server));
  }
  return servers;
}

/** The request id a frame echoes, when it carries a usable one. */
export function echoedId(frame: Frame): string | null {
  return typeof frame.id === 'string' ? frame.id : null;
}

/** Malformed ICE lists fail the whole frame; the other members fall back to their defaults. */
export function readReady(frame: Frame): { hasPhone: boolean; verifyVia: string[]; iceServers: IceServer[] } {
  return {
    iceServers: parseIceServers(frame.iceServers),
    hasPhone: frame.hasPhone === true,
    verifyVia: textItems(frame.verifyVia),
  };
}

/** The binding a `phone-bound` announces; null when it names no number. */
export function readPhoneBound(frame: Frame): PhoneBinding | null {
  if (typeof frame.phone !== 'string') return null;
  return new PhoneBinding(frame.phone, typeof frame.via === 'string' ? frame.via : 'code');
}

export function readEnvelope(frame: Frame): IncomingEnvelope {
  return new IncomingEnvelope({
    from: requiredText(frame, 'from'),
    kind: requiredText(frame, 'kind'),
    ct: requiredText(frame, 'ct'),
    epk: optionalText(frame, 'epk'),
  });
}

/** `delivery` `slow-down` asks for the envelope again after `retryMs`; null there. */
export function readAck(frame: Frame): { id: string; delivery: Delivery | null; retryMs: number } {
  const id = requiredText(frame, 'id');
  const retryMs = readRetry(frame);
  switch (frame.delivery) {
    case 'online':
      return { id, delivery: Delivery.online, retryMs };
    case 'pushed':
      return { id, delivery: Delivery.pushed, retryMs };
    case 'slow-down':
      return { id, delivery: null, retryMs };
    default:
      return { id, delivery: Delivery.unreachable, retryMs };
  }
}

/** How long the server asks us to wait, kept within reason whatever it says. */
function readRetry(frame: Frame): number {
  const value = frame.retryMs;
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(value, 50), 10_000) : 1000;
}

export function readSlowDown(frame: Frame): { of: string | null; id: string | null; retryMs: number } {
  return { of: optionalText(frame, 'of'), id: echoedId(frame), retryMs: readRetry(frame) };
}

/** A wait the user is shown: a non-negative number, at most an hour; null when missing or unusable. */
function readWait(frame: Frame, key: string): number | null {
  const value = frame[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, 3600_000) : null;
}

export function readError(frame: Frame): {
  code: string;
  message: string;
  id: string | null;
  retryMs: number | null;
} {
  return {
    code: typeof frame.code === 'string' ? frame.code : 'unknown',
    message: typeof frame.message === 'string' ? frame.message : 'Ошибка сервера',
    id: echoedId(frame),
    retryMs: readWait(frame, 'retryMs'),
  };
}

/** `phone-pending` (a code was sent) or `phone-bound` (bound at once), as `requestPhoneCode` asked. */
export function readPhoneCodeReply(frame: Frame): PhoneCodeRequest {
  if (frame.t === 'phone-bound') return { bound: requiredText(frame, 'phone'), resendMs: null };
  return { bound: null, resendMs: readWait(frame, 'resendMs') };
}

/** A `presence` change; null for one without a key, which is ignored. */
export function readPresence(frame: Frame): { key: string; online: boolean } | null {
  if (frame.key === undefined) return null;
  return { key: requiredText(frame, 'key'), online: frame.online === true };
}

export function readLookupResult(frame: Frame): DirectoryMatch[] {
  const found = frame.found ?? [];
  if (!Array.isArray(found)) throw new TypeError('lookup-result: found is not a list');
  return found
    .filter(isFrame)
    .map(
      (item) =>
        new DirectoryMatch(
          requiredText(item, 'phone'),
          requiredText(item, 'idSign'),
          requiredText(item, 'idBox'),
        ),
    );
}

export function readVault(frame: Frame): VaultSnapshot {
  return { blob: optionalText(frame, 'blob'), version: requiredInteger(frame, 'version') };
}

export function readVaultPut(frame: Frame): VaultPutResult {
  return { ...readVault(frame), conflict: frame.t === 'vault-conflict' };
}

export function readPushTest(frame: Frame): PushTestResult {
  return {
    devices: frame.devices === undefined ? 0 : requiredInteger(frame, 'devices'),
    error: optionalText(frame, 'error'),
    nonce: optionalText(frame, 'nonce') ?? '',
    reason: optionalText(frame, 'reason'),
  };
}
