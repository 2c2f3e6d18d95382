import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { LimitsConfig } from './config.js';
import { errorFrame, type ErrorCode } from './errors.js';
import type { Hub } from './hub.js';
import { subnetOf } from './address.js';
import { keyPrefix, logEvent, type LogSink } from './log.js';
import { isCanonicalPhone, type MessengerChannel } from './messenger.js';
import type { PushService } from './push.js';
import type { SmsProvider } from './sms.js';
import type { Storage } from './storage.js';
import { b64 } from './codec.js';
import type { Request, RequestType } from './frames.js';

export interface AccountPeer {
  readonly idSign: string;
  readonly idBox: string;
  /** The client's address: identities are free, so the limits that matter hold per address. */
  readonly address: string;
  send(frame: Record<string, unknown>): void;
  sendText(text: string): boolean;
}

type Frame = Record<string, unknown>;
type Reply = Frame | ErrorCode | null;
/** The requests this service answers; the rest are the connection's and the relay's. */
type AccountType = Exclude<RequestType, 'auth' | 'ping' | 'fetch' | 'watch'>;
type Handlers = { [K in AccountType]: (peer: AccountPeer, request: Request<K>) => Promise<Reply> };

const dayMs = 24 * 3600_000;
const hourMs = 3600_000;
// Event keys of the counters for the whole server.
const everyone = '*';

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}|${code}`).digest('hex');
}

/** The account services tied to the authenticated identity: phone, directory, vault, push. */
export class AccountService {
  private readonly _handlers: Handlers = {
    'phone-request': (peer, request) => this._phoneRequest(peer, request),
    'phone-confirm': (peer, request) => this._phoneConfirm(peer, request),
    'phone-link': (peer, request) => this._phoneLink(peer, request),
    'phone-unbind': (peer) => this._phoneUnbind(peer),
    lookup: (peer, request) => this._lookup(peer, request),
    'vault-get': (peer) => this._vaultGet(peer),
    'vault-put': (peer, request) => this._vaultPut(peer, request),
    'push-token': (peer, request) => this._pushToken(peer, request),
    'push-test': (peer) => this._pushTest(peer),
  };

  constructor(
    private readonly _storage: Storage,
    private readonly _hub: Hub,
    /** Null where no SMS reaches anybody: code requests are refused rather than sent into the void. */
    private readonly _sms: SmsProvider | null,
    private readonly _messengers: Map<string, MessengerChannel>,
    private readonly _push: PushService,
    private readonly _limits: LimitsConfig,
    private readonly _now: () => number,
    private readonly _log: LogSink,
  ) {}

  private _limitHit(peer: AccountPeer, limit: string): void {
    logEvent(this._log, 'limit', { limit, address: peer.address, id: keyPrefix(peer.idSign) });
  }

  handles(request: Request): request is Request<AccountType> {
    return Object.hasOwn(this._handlers, request.t);
  }

  /** Answers with the reply or an `error`; either echoes the request's id when it had one. */
  async handle(peer: AccountPeer, request: Request<AccountType>): Promise<void> {
    const handler = this._handlers[request.t] as (peer: AccountPeer, request: Request) => Promise<Reply>;
    const reply = await handler(peer, request);
    if (reply === null) return;
    const frame = typeof reply === 'string' ? errorFrame(reply) : reply;
    peer.send(request.id === undefined ? frame : { ...frame, id: request.id });
  }

  private async _phoneRequest(peer: AccountPeer, { phone }: Request<'phone-request'>): Promise<Reply> {
    if (this._sms === null) return 'channel-unavailable';
    if (!isCanonicalPhone(phone)) return 'bad-phone';
    return this._storage.exclusive([`id:${peer.idSign}`, `phone:${phone}`, `sms:${peer.address}`], () =>
      this._sendCode(peer, phone),
    );
  }

  private async _sendCode(peer: AccountPeer, phone: string): Promise<Reply> {
    const bound = await this._storage.phoneOf(peer.idSign);
    if (bound?.phone === phone) return { t: 'phone-bound', phone, via: bound.via };
    const now = this._now();
    const last = await this._storage.lastEvent('sms-phone', phone);
    if (last !== null && now - last < this._limits.smsResendMs) {
      this._limitHit(peer, 'sms-resend');
      // The wait left, so the app counts down to the moment a resend is let through.
      return { ...errorFrame('sms-too-often'), retryMs: last + this._limits.smsResendMs - now };
    }
    const perPhone = await this._storage.eventTotal('sms-phone', phone, now - dayMs + 1);
    const perIdentity = await this._storage.eventTotal('sms-identity', peer.idSign, now - dayMs + 1);
    if (perPhone >= this._limits.smsPerDay || perIdentity >= this._limits.smsPerDay) {
      this._limitHit(peer, perPhone >= this._limits.smsPerDay ? 'sms-number' : 'sms-identity');
      return 'sms-quota';
    }
    // Identities are free: a pump of codes to distinct numbers is held per address and in all.
    const perAddress = await this._storage.eventTotal('sms-address', peer.address, now - dayMs + 1);
    if (perAddress >= this._limits.smsPerDayPerAddress) {
      this._limitHit(peer, 'sms-address');
      return 'sms-quota';
    }
    if ((await this._storage.eventTotal('sms-all', everyone, now - hourMs + 1)) >= this._limits.smsPerHour) {
      this._limitHit(peer, 'sms-all');
      return 'sms-quota';
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = b64(randomBytes(16));
    try {
      await this._sms!.sendCode(phone, code);
    } catch {
      return 'sms-failed';
    }
    await this._storage.noteEvent('sms-phone', phone, now);
    await this._storage.noteEvent('sms-identity', peer.idSign, now);
    await this._storage.noteEvent('sms-address', peer.address, now);
    await this._storage.noteEvent('sms-all', everyone, now);
    await this._storage.savePendingCode({
      idSign: peer.idSign,
      phone,
      codeHash: hashCode(salt, code),
      salt,
      expiresAt: now + this._limits.smsCodeTtlMs,
      tries: 0,
    });
    return { t: 'phone-pending', resendMs: this._limits.smsResendMs };
  }

  private async _phoneConfirm(peer: AccountPeer, { phone, code }: Request<'phone-confirm'>): Promise<Reply> {
    if (!isCanonicalPhone(phone)) return 'bad-phone';
    // One guess at a time, or a burst of guesses would all be checked before any was counted.
    return this._storage.exclusive([`id:${peer.idSign}`], () => this._checkCode(peer, phone, code));
  }

  private async _checkCode(peer: AccountPeer, phone: string, code: string): Promise<Reply> {
    const pending = await this._storage.pendingCode(peer.idSign, phone);
    if (!pending || pending.expiresAt <= this._now() || pending.tries >= this._limits.smsMaxTries) {
      return 'code-expired';
    }
    const given = Buffer.from(hashCode(pending.salt, code.trim()), 'hex');
    if (!timingSafeEqual(given, Buffer.from(pending.codeHash, 'hex'))) {
      const tries = await this._storage.countWrongTry(peer.idSign, phone);
      if (tries >= this._limits.smsMaxTries) await this._storage.deletePendingCode(peer.idSign, phone);
      return 'wrong-code';
    }
    await this._storage.deletePendingCode(peer.idSign, phone);
    await this.bind(peer.idSign, peer.idBox, phone, 'code', peer);
    return { t: 'phone-bound', phone, via: 'code' };
  }

  /** Binds the number and tells the identity's devices (but `answered`, which gets its own reply). */
  async bind(
    idSign: string,
    idBox: string,
    phone: string,
    via: string,
    answered?: AccountPeer,
  ): Promise<void> {
    await this._storage.bindPhone({ phone, idSign, idBox, via });
    await this._hub.sendTo(idSign, { t: 'phone-bound', phone, via }, answered);
  }

  private async _phoneLink(peer: AccountPeer, request: Request<'phone-link'>): Promise<Reply> {
    const channel = this._messengers.get(request.channel);
    if (!channel) return 'channel-unavailable';
    return { t: 'phone-link-url', url: await channel.createLink(peer.idSign, peer.idBox) };
  }

  private async _phoneUnbind(peer: AccountPeer): Promise<Reply> {
    await this._storage.unbindPhone(peer.idSign);
    return { t: 'phone-unbound' };
  }

  private async _lookup(peer: AccountPeer, request: Request<'lookup'>): Promise<Reply> {
    if (request.phones.length > this._limits.lookupMaxPhones) {
      this._limitHit(peer, 'lookup-size');
      return 'lookup-too-many';
    }
    const phones = [...new Set(request.phones.filter(isCanonicalPhone))];
    const subnet = subnetOf(peer.address);
    return this._storage.exclusive(
      // The server-wide budget is not locked: it may overshoot by the lookups in progress at once.
      [`lookup:${peer.idSign}`, `lookup:${peer.address}`, `lookup:${subnet}`],
      () => this._find(peer, phones, subnet),
    );
  }

  private async _find(peer: AccountPeer, phones: string[], subnet: string): Promise<Reply> {
    const now = this._now();
    const since = now - dayMs + 1;
    const used = await this._storage.eventTotal('lookup', peer.idSign, since);
    if (used + phones.length > this._limits.lookupPhonesPerDay) {
      this._limitHit(peer, 'lookup-identity');
      return 'lookup-quota';
    }
    const found = await this._storage.findPhones(phones);
    // Scraping asks mostly for numbers nobody has; an address book mostly for numbers that are here.
    const cost = found.length + (phones.length - found.length) * this._limits.lookupMissCost;
    const budgets: [kind: string, key: string, limit: number][] = [
      ['lookup-address', peer.address, this._limits.lookupUnitsPerDayPerAddress],
      ['lookup-subnet', subnet, this._limits.lookupUnitsPerDayPerSubnet],
      ['lookup-all', everyone, this._limits.lookupUnitsPerDay],
    ];
    for (const [kind, key, limit] of budgets) {
      if ((await this._storage.eventTotal(kind, key, since)) + cost > limit) {
        this._limitHit(peer, kind);
        return 'lookup-quota';
      }
    }
    if (phones.length > 0) {
      await this._storage.noteEvent('lookup', peer.idSign, now, phones.length);
      for (const [kind, key] of budgets) await this._storage.noteEvent(kind, key, now, cost);
    }
    return {
      t: 'lookup-result',
      found: found.map((match) => ({ phone: match.phone, idSign: match.idSign, idBox: match.idBox })),
    };
  }

  private async _vaultGet(peer: AccountPeer): Promise<Reply> {
    const record = await this._storage.vaultGet(peer.idSign);
    return { t: 'vault', version: record.version, blob: record.blob };
  }

  private async _vaultPut(peer: AccountPeer, { version, blob }: Request<'vault-put'>): Promise<Reply> {
    const bytes = Buffer.byteLength(blob, 'utf8');
    if (bytes > this._limits.maxVaultBytes) return 'vault-too-large';
    return this._storage.exclusive([`vault:${peer.address}`], async () => {
      const now = this._now();
      const written = await this._storage.eventTotal('vault-address', peer.address, now - dayMs + 1);
      if (written + bytes > this._limits.vaultBytesPerDayPerAddress) {
        this._limitHit(peer, 'vault-address');
        return 'vault-quota';
      }
      const reply = await this._storeVault(peer, version, blob);
      if (reply.t === 'vault') await this._storage.noteEvent('vault-address', peer.address, now, bytes);
      return reply;
    });
  }

  private async _storeVault(peer: AccountPeer, version: number, blob: string): Promise<Frame> {
    const result = await this._storage.vaultPut(peer.idSign, version, blob);
    if (result.stored) return { t: 'vault', version: result.version, blob };
    return { t: 'vault-conflict', version: result.record.version, blob: result.record.blob };
  }

  private async _pushToken(peer: AccountPeer, { platform, token }: Request<'push-token'>): Promise<Reply> {
    // Written and forgotten by the client: a token refused here gets no answer that a waiting
    // request could take for its own.
    if (!this._push.supports(platform)) return null;
    const stored = this._push.canonicalToken(platform, token);
    if (stored === null) return null;
    await this._storage.addPushToken(
      { idSign: peer.idSign, platform, token: stored },
      this._push.maxTokensPerIdentity,
    );
    return null;
  }

  private async _pushTest(peer: AccountPeer): Promise<Reply> {
    const nonce = b64(randomBytes(16));
    const keys = [`push-test:${peer.idSign}`, `push-test:${peer.address}`];
    const allowed = await this._storage.exclusive(keys, async () => {
      const now = this._now();
      const since = now - 60_000 + 1;
      if (
        (await this._storage.eventTotal('push-test', peer.idSign, since)) >= this._limits.pushTestsPerMinute
      ) {
        this._limitHit(peer, 'push-test');
        return false;
      }
      const fromAddress = await this._storage.eventTotal('push-test-address', peer.address, since);
      if (fromAddress >= this._limits.pushTestsPerMinutePerAddress) {
        this._limitHit(peer, 'push-test-address');
        return false;
      }
      await this._storage.noteEvent('push-test', peer.idSign, now);
      await this._storage.noteEvent('push-test-address', peer.address, now);
      return true;
    });
    if (!allowed)
      return { t: 'push-test-sent', devices: 0, nonce, error: 'Слишком часто. Подождите минуту.' };
    const report = await this._push.sendToIdentity(peer.idSign, { type: 'probe', nonce }, 60, peer.idSign);
    const reply: Frame = { t: 'push-test-sent', devices: report.sent, nonce };
    if (report.devices === 0) {
      // A code as well as the text: the app explains how to register rather than showing the bare text.
      reply.reason = 'no-devices';
      reply.error = 'Нет зарегистрированных устройств';
    } else if (report.sent === 0) reply.error = report.errors[0] ?? 'Не удалось отправить';
    return reply;
  }
}
