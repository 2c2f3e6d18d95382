/*
 * Moves an identity between two devices through a real server started for the tests, once by QR
 * offer and once by phone number and code. Each device is a full set of client, settings,
 * in-memory secure store and `IdentityTransfer`, already online when the test gets it. Envelopes
 * travel over the server, so a test starts waiting for one before it triggers the send. The SMS
 * code is read from the outbox file in the server's data directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer, type RunningServer } from '@voxtera/server/testing';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { IdentityVault } from './identity_vault';
import { firstWhere } from '../core/stream';
import { inProcessArgon2 } from '../platform/argon2';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { AppSettings } from './settings';
import { SignalingClient } from './signaling_client';
import { Delivery, type IncomingEnvelope } from './signaling_types';
import { IdentityTransfer, RequestOutcome, TransferGrant, TransferRequest } from './transfer';
import { connectOnline, serverClient } from './testing/server_clients';

/**
 * `phoneVia` counts only together with a phone; without one the settings stay as `update` left
 * them.
 */
async function settingsWith(name: string, phone: string | null = null, phoneVia: string | null = null) {
  const settings = await AppSettings.open(new MemoryFileStore(), 'voxtera.example');
  await settings.update(name);
  if (phone !== null) await settings.setPhone(phone, { via: phoneVia });
  return settings;
}

/**
 * Just the three members that adopting an identity replaces, as a plain object for `toEqual`.
 */
function held(settings: AppSettings) {
  return { displayName: settings.displayName, phone: settings.phone, phoneVia: settings.phoneVia };
}

let temp: TempServer;
let server: RunningServer;

// Both tests share this server and what it has registered. They stay apart because each device
// signs in with a new random identity.
beforeAll(async () => {
  temp = await startTempServer();
  server = temp.server;
});

afterAll(() => temp.close());

/**
 * Waits for the server to accept the client before returning it, since the tests expect
 * `Delivery.online` from a send to this device.
 */
async function device(name: string, phone: string | null = null) {
  const identity = await Identity.fromSeed(Identity.newSeed());
  const client = await connectOnline(serverClient(identity, server.origin));
  const settings = await settingsWith(name, phone, phone ? 'code' : null);
  const store = new MemorySecureStore();
  const transfer = new IdentityTransfer(
    identity,
    client,
    settings,
    new IdentityVault(store),
    inProcessArgon2,
  );
  return { identity, client, settings, store, transfer };
}

/**
 * Call it before the send that causes the envelope and await it afterwards, so that the listener
 * is in place however early the envelope comes.
 */
function nextTransfer(client: SignalingClient): Promise<IncomingEnvelope> {
  return firstWhere(client.envelopes, (envelope) => envelope.kind === 'transfer');
}

/**
 * The outbox holds one JSON object per line. `trim` drops the final newline, which would otherwise
 * leave an empty line that `JSON.parse` rejects; the search runs from the end, so the latest code
 * for the number wins.
 */
function smsCode(phone: string): string {
  const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const entries = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
  const entry = entries.reverse().find((candidate) => candidate.phone === phone);
  return entry!.code;
}

describe('identity transfer through the server', () => {
  it('moves the identity by QR offer', async () => {
    const oldDevice = await device('Дарья', null);
    const newDevice = await device('');
    const token = IdentityTransfer.newToken();
    // Parsing the text the new device offers stands in for scanning its QR code.
    const target = IdentityTransfer.parseOffer(newDevice.transfer.offer(token))!;

    const arrived = nextTransfer(newDevice.client);
    expect(await oldDevice.transfer.send(target)).toBe(Delivery.online);
    const envelope = await arrived;
    expect(envelope.from).toBe(oldDevice.identity.address);

    // A wrong token is refused without using the envelope up: the same one opens with the right
    // token just below.
    await expect(newDevice.transfer.open(envelope, IdentityTransfer.newToken())).rejects.toThrow(
      'Пропуск не совпал',
    );
    const incoming = await newDevice.transfer.open(envelope, token);
    expect(incoming.identity.address).toBe(oldDevice.identity.address);
    await newDevice.transfer.adopt(incoming);
    expect(newDevice.store.entries.get(IdentityVault.key)).toBe(b64(oldDevice.identity.seed));
    expect(held(newDevice.settings)).toEqual({ displayName: 'Дарья', phone: null, phoneVia: null });
  });

  it('moves the identity by phone number and code', async () => {
    const phone = '+79161234567';
    const oldDevice = await device('Егор');
    await oldDevice.client.requestPhoneCode(phone);
    await oldDevice.client.confirmPhoneCode(phone, smsCode(phone));
    // Confirming the code binds the number on the server, where the lookup finds it; the old
    // device's settings are set separately, and the phone expected in the package further down
    // comes from them.
    await oldDevice.settings.setPhone(phone, { via: 'code' });
    const newDevice = await device('');

    const requestArrives = nextTransfer(oldDevice.client);
    expect(await newDevice.transfer.requestByPhone(phone)).toBe(RequestOutcome.sent);
    const request = await oldDevice.transfer.read(await requestArrives);
    expect(request).toBeInstanceOf(TransferRequest);
    expect(request.from).toBe(newDevice.identity.address);

    const code = IdentityTransfer.newCode();
    const grantArrives = nextTransfer(newDevice.client);
    expect(await oldDevice.transfer.grant(request as TransferRequest, code)).toBe(Delivery.online);
    const grant = await newDevice.transfer.read(await grantArrives);
    expect(grant).toBeInstanceOf(TransferGrant);

    // Typed without the space that `newCode` puts in the middle.
    const incoming = await newDevice.transfer.unlock(grant as TransferGrant, code.replace(' ', ''));
    expect(incoming.identity.address).toBe(oldDevice.identity.address);
    expect(incoming).toMatchObject({ displayName: 'Егор', phone, phoneVia: 'code' });

    // The old device asking for its own number is told so, and nothing is sent.
    expect(await oldDevice.transfer.requestByPhone(phone)).toBe(RequestOutcome.alreadyThisDevice);
    // This number was never bound on the server, so the lookup has no match.
    expect(await newDevice.transfer.requestByPhone('+79160000000')).toBe(RequestOutcome.notRegistered);
  }, 30_000);
});
