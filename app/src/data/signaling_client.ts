import { SignalingConnection } from './signaling_connection';
import {
  readLookupResult,
  readPhoneCodeReply,
  readPushTest,
  readVault,
  readVaultPut,
  requiredText,
} from './signaling_frames';
import type {
  DirectoryMatch,
  Frame,
  PhoneCodeRequest,
  PushTestResult,
  VaultPutResult,
  VaultSnapshot,
} from './signaling_types';

export type { SignalingPlatform, SigningIdentity } from './signaling_connection';
export { Delivery, DirectoryMatch, PhoneBinding, SignalingError, SignalingState } from './signaling_types';
export type {
  Frame,
  IceServer,
  PhoneCodeRequest,
  PushTestResult,
  VaultPutResult,
  VaultSnapshot,
} from './signaling_types';

/** A `phone-bound` that names the number asked about (or names none, and is for the caller to refuse). */
const boundTo = (phone: string) => (reply: Frame) =>
  reply.t !== 'phone-bound' || typeof reply.phone !== 'string' || reply.phone === phone;

/** The account operations: phone binding, directory, vault and push, over the one connection. */
export class SignalingClient extends SignalingConnection {
  /** Null when a code was sent; the bound phone when the server bound the number at once. */
  async requestPhoneCode(phone: string): Promise<string | null> {
    return (await this.sendPhoneCode(phone)).bound;
  }

  /** `requestPhoneCode` with the server's wait before the next code, for a resend countdown. */
  async sendPhoneCode(phone: string): Promise<PhoneCodeRequest> {
    const reply = await this._request({ t: 'phone-request', phone }, 'phone-pending', {
      alsoAccept: 'phone-bound',
      timeout: 30_000,
      accepts: boundTo(phone),
    });
    return readPhoneCodeReply(reply);
  }

  async confirmPhoneCode(phone: string, code: string): Promise<string> {
    const reply = await this._request({ t: 'phone-confirm', phone, code }, 'phone-bound', {
      accepts: boundTo(phone),
    });
    return requiredText(reply, 'phone');
  }

  /** A link to open in the messenger, which then confirms the number outside the app. */
  async requestPhoneLink(channel: string): Promise<string> {
    const reply = await this._request({ t: 'phone-link', channel }, 'phone-link-url');
    return requiredText(reply, 'url');
  }

  async unbindPhone(): Promise<void> {
    await this._request({ t: 'phone-unbind' }, 'phone-unbound');
  }

  /** Matches in the server's order, only for numbers that were asked about. */
  async lookup(phones: readonly string[]): Promise<DirectoryMatch[]> {
    if (phones.length === 0) return [];
    const reply = await this._request({ t: 'lookup', phones: [...phones] }, 'lookup-result', {
      timeout: 30_000,
    });
    const asked = new Set(phones);
    return readLookupResult(reply).filter((match) => asked.has(match.phone));
  }

  async vaultGet(): Promise<VaultSnapshot> {
    return readVault(await this._request({ t: 'vault-get' }, 'vault'));
  }

  /** Stores `blob` over `version`; on conflict returns the server's blob and version instead. */
  async vaultPut(version: number, blob: string): Promise<VaultPutResult> {
    const reply = await this._request({ t: 'vault-put', version, blob }, 'vault', {
      alsoAccept: 'vault-conflict',
    });
    return readVaultPut(reply);
  }

  async testPush(): Promise<PushTestResult> {
    return readPushTest(await this._request({ t: 'push-test' }, 'push-test-sent', { timeout: 30_000 }));
  }

  /** Written and forgotten; lost while offline, so start-up repeats it on every `online`. */
  registerPushToken(token: string): void {
    this._write({ t: 'push-token', platform: 'web', token });
  }
}
