/*
 * Checks the identity transfer without a network: the offer URI, the package sent to a scanned
 * device, and the request and grant exchanged by phone number. `RecordingSignaling` keeps what one
 * device sends, and `envelopeFrom` turns a record into the envelope the other device receives, so
 * the tests carry each message across by hand. `craft` builds sealed payloads straight from the
 * cryptographic primitives, which lets tests feed in malformed packages and pins the wire format
 * apart from the code that normally writes it. Argon2id runs at its full cost here, so the tests
 * that use codes are slow.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { argon2idAsync } from '@noble/hashes/argon2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { b64, keyFingerprint, unb64 } from '../core/codec';
import { AeadKey } from '../core/crypto/envelope';
import { Identity } from '../core/crypto/identity';
import { IdentityVault } from './identity_vault';
import { inProcessArgon2 } from '../platform/argon2';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { AppSettings } from './settings';
import { Delivery, DirectoryMatch, IncomingEnvelope } from './signaling_types';
import {
  IdentityTransfer,
  RequestOutcome,
  TransferGrant,
  TransferRequest,
  TransferTarget,
  type TransferSignaling,
} from './transfer';

const encoder = new TextEncoder();

/**
 * Pass `phoneVia` only along with a phone: with a null phone `setPhone` is not called and the
 * argument is ignored.
 */
async function settingsWith(name: string, phone: string | null = null, phoneVia: string | null = null) {
  const settings = await AppSettings.open(new MemoryFileStore(), 'voxtera.example');
  await settings.update(name);
  if (phone !== null) await settings.setPhone(phone, { via: phoneVia });
  return settings;
}

/**
 * Reduces the settings to the members a transfer carries, so `toEqual` also catches a phone that
 * should have been cleared.
 */
function held(settings: AppSettings) {
  return { displayName: settings.displayName, phone: settings.phone, phoneVia: settings.phoneVia };
}

/**
 * One recorded `send`, with its options flattened beside the arguments so that a single
 * `toMatchObject` can check the recipient and the timeout together.
 */
interface Sent {
  ct: string;
  kind: string;
  to: string;
  epk?: string;
  timeout?: number;
}

/** The signalling edge: records what is sent and answers lookups from a fixed directory. */
class RecordingSignaling implements TransferSignaling {
  /**
   * In order of sending; the tests pick the first entry as the message under test.
   */
  readonly sent: Sent[] = [];
  readonly lookups: string[][] = [];
  constructor(
    private readonly _matches: DirectoryMatch[] = [],
    public delivery: Delivery = Delivery.online,
  ) {}
  /**
   * Records the message whatever the outcome is set to, so a test can see who was asked even when
   * delivery fails.
   */
  async send(ct: string, kind: string, to: string, options: { epk?: string; timeout?: number } = {}) {
    this.sent.push({ ct, kind, to, ...options });
    return this.delivery;
  }
  /**
   * Gives the same matches for any number. The list is copied, so the record keeps what was asked
   * even if the caller changes its array later.
   */
  async lookup(phones: string[]) {
    this.lookups.push([...phones]);
    return this._matches;
  }
}

/**
 * Makes a device with a new random identity and its own store, settings and recorder. The matches
 * must be known before that identity exists, so a test whose directory holds the device's own keys
 * puts its `IdentityTransfer` together by hand.
 */
async function device(
  name = '',
  phone: string | null = null,
  phoneVia: string | null = null,
  matches: DirectoryMatch[] = [],
) {
  const identity = await Identity.fromSeed(Identity.newSeed());
  const store = new MemorySecureStore();
  const settings = await settingsWith(name, phone, phoneVia);
  const signaling = new RecordingSignaling(matches);
  const transfer = new IdentityTransfer(
    identity,
    signaling,
    settings,
    new IdentityVault(store),
    inProcessArgon2,
  );
  return { identity, store, settings, signaling, transfer };
}

/**
 * Does the server's part: drops the recipient and states the sender. `from` is an argument of its
 * own because the receiver compares the identity in a package with it.
 */
function envelopeFrom(from: string, sent: Sent): IncomingEnvelope {
  return new IncomingEnvelope({ from, kind: sent.kind, ct: sent.ct, epk: sent.epk });
}

/**
 * Seals a payload to a box key the way the protocol says, written out with the primitives
 * directly, so the tests also pin the derivation (HKDF salt = epk, Argon2id on the digits).
 */
async function craft(boxAddress: string, payload: Record<string, unknown>, code?: string) {
  const ephemeral = x25519.utils.randomSecretKey();
  const epk = x25519.getPublicKey(ephemeral);
  const shared = x25519.getSharedSecret(ephemeral, unb64(boxAddress));
  // Without a code this HKDF output is the sealing key itself. With one it becomes the Argon2id
  // salt instead, so opening a grant takes both the receiver's box key and the code.
  let key: Uint8Array = hkdf(sha256, shared, epk, encoder.encode('voxtera-transfer-v1'), 32);
  if (code !== undefined) {
    // Only the digits are hashed, so '111 111' and '111111' give the same key. The cost parameters
    // must equal those of the app, or nothing crafted with a code would open.
    key = await inProcessArgon2.argon2id({
      password: encoder.encode(code.replace(/\D/g, '')),
      salt: key,
      parallelism: 2,
      memorySize: 65536,
      iterations: 3,
      hashLength: 32,
    });
  }
  return { ct: await new AeadKey(key).seal(payload), epk: b64(epk) };
}

describe('transfer offer', () => {
  it('round-trips through its URI with the four keys in order', async () => {
    const { identity, transfer } = await device();
    const token = IdentityTransfer.newToken();
    const uri = transfer.offer(token);
    // Compares the whole string, so the order of the keys and the version are part of what is
    // pinned.
    expect(uri).toBe(`voxtera://transfer?s=${identity.address}&b=${identity.boxAddress}&t=${token}&v=1`);
    // The surrounding spaces and line break must not matter to the parser.
    const target = IdentityTransfer.parseOffer(`  ${uri}\n`);
    expect(target).toEqual(new TransferTarget(identity.address, identity.boxAddress, token));
    expect(target!.fingerprint).toBe(identity.humanFingerprint);
  });

  // The version is not checked when parsing. `t` has to be present but may be empty; the refusals
  // in the next test include an offer that lacks it altogether.
  it('accepts offers without v, with another v, or with an empty t', async () => {
    const { identity } = await device();
    const base = `voxtera://transfer?s=${identity.address}&b=${identity.boxAddress}`;
    expect(IdentityTransfer.parseOffer(`${base}&t=abc`)?.token).toBe('abc');
    expect(IdentityTransfer.parseOffer(`${base}&t=abc&v=7`)?.token).toBe('abc');
    expect(IdentityTransfer.parseOffer(`${base}&t=&v=1`)?.token).toBe('');
  });

  it('refuses other schemes, hosts, missing keys and keys that are not 32 bytes', async () => {
    const { identity } = await device();
    const s = identity.address;
    const b = identity.boxAddress;
    // Each text breaks one thing, and the rest of the offer stays valid where there is an offer at
    // all. The wrong keys are 31 and 33 bytes long, one either side of 32, and one that is not
    // base64url.
    const cases = [
      `https://transfer?s=${s}&b=${b}&t=x`,
      `voxtera://add?s=${s}&b=${b}&t=x`,
      `voxtera://transfer?b=${b}&t=x`,
      `voxtera://transfer?s=${s}&t=x`,
      `voxtera://transfer?s=${s}&b=${b}`,
      `voxtera://transfer?s=${b64(new Uint8Array(31))}&b=${b}&t=x`,
      `voxtera://transfer?s=${s}&b=${b64(new Uint8Array(33))}&t=x`,
      `voxtera://transfer?s=${s}&b=not*base64&t=x`,
      'not a uri at all',
      '',
    ];
    // The text doubles as the assertion message, so a failure in the loop names the offer that was
    // accepted.
    for (const text of cases) expect(IdentityTransfer.parseOffer(text), text).toBeNull();
  });

  it('makes 22-character tokens and six-digit codes with a space in the middle', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => IdentityTransfer.newToken()));
    expect(tokens.size).toBe(50);
    // Sixteen bytes are 128 bits, which at six bits a character take 22 characters.
    for (const token of tokens) expect(unb64(token)).toHaveLength(16);
    // The pattern demands three digits on each side, so small numbers must keep their leading
    // zeros: 42917 has to appear as '042 917'. Many draws make a missing zero likely to show.
    for (let i = 0; i < 200; i++) expect(IdentityTransfer.newCode()).toMatch(/^\d{3} \d{3}$/);
  });
});

describe('QR flow', () => {
  it('sends the package to the scanned device, which opens it and adopts it', async () => {
    const oldDevice = await device('Анна', '+79001234567', 'telegram');
    // Starts with a name of its own, so the check after `adopt` proves that it was replaced.
    const newDevice = await device('временное', null);
    const target = IdentityTransfer.parseOffer(newDevice.transfer.offer('pass-1'))!;

    expect(await oldDevice.transfer.send(target)).toBe(Delivery.online);
    const [sent] = oldDevice.signaling.sent;
    expect(sent).toMatchObject({ kind: 'transfer', to: newDevice.identity.address, timeout: 20_000 });

    const incoming = await newDevice.transfer.open(envelopeFrom(oldDevice.identity.address, sent!), 'pass-1');
    expect(incoming.identity.address).toBe(oldDevice.identity.address);
    expect(incoming).toMatchObject({ displayName: 'Анна', phone: '+79001234567', phoneVia: 'telegram' });

    await newDevice.transfer.adopt(incoming);
    expect(newDevice.store.entries.get(IdentityVault.key)).toBe(b64(oldDevice.identity.seed));
    expect(held(newDevice.settings)).toEqual({
      displayName: 'Анна',
      phone: '+79001234567',
      phoneVia: 'telegram',
    });
    // The running identity is untouched until the next start.
    expect(newDevice.transfer.offer('x')).toContain(newDevice.identity.address);
  });

  it('leaves phone members out when none is bound, and adopting clears the phone', async () => {
    const oldDevice = await device('Борис');
    // Starts with a phone bound, unlike the old device; otherwise the nulls at the end would prove
    // nothing about clearing.
    const newDevice = await device('', '+79990000000', 'code');
    await oldDevice.transfer.send(
      new TransferTarget(newDevice.identity.address, newDevice.identity.boxAddress, ''),
    );
    const sent = oldDevice.signaling.sent[0];
    // Opens the package by hand from the receiver's side: its box key and the sender's ephemeral
    // key give the shared secret, and HKDF with `epk` as salt gives the AEAD key. This shows the
    // raw members, before `open` turns missing ones into null.
    const key = await newDevice.identity.agree(unb64(sent!.epk!));
    const raw = await new AeadKey(
      hkdf(sha256, key, unb64(sent!.epk!), encoder.encode('voxtera-transfer-v1'), 32),
    ).open(sent!.ct);
    // Array equality covers order as well as names, and a member written as null would still be
    // listed, so this proves that the phone members are left out.
    expect(Object.keys(raw)).toEqual(['v', 'token', 'seed', 'displayName']);
    // The empty token is the one given to `TransferTarget` above; it has to match like any other.
    const incoming = await newDevice.transfer.open(envelopeFrom(oldDevice.identity.address, sent!), '');
    expect(incoming.phone).toBeNull();
    await newDevice.transfer.adopt(incoming);
    expect(held(newDevice.settings)).toEqual({ displayName: 'Борис', phone: null, phoneVia: null });
  });

  it('refuses every bad package with its text', async () => {
    const sender = await device();
    const receiver = await device();
    const stranger = await Identity.fromSeed(Identity.newSeed());
    const box = receiver.identity.boxAddress;
    const from = sender.identity.address;
    const seed = b64(sender.identity.seed);
    // These payloads are sealed correctly for the receiver, so decryption succeeds and each
    // refusal comes from a check on the contents. The last seed has the right length, but the
    // identity made from it has another address than `from`.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong token', { v: 1, token: 'other', seed }, 'Пропуск не совпал'],
      ['token not text', { v: 1, token: 5, seed }, 'Пропуск не совпал'],
      ['no seed', { v: 1, token: 'pass' }, 'В посылке нет ключа личности'],
      ['seed not text', { v: 1, token: 'pass', seed: 42 }, 'В посылке нет ключа личности'],
      ['31-byte seed', { v: 1, token: 'pass', seed: b64(new Uint8Array(31)) }, 'Ключ личности не той длины'],
      ['33-byte seed', { v: 1, token: 'pass', seed: b64(new Uint8Array(33)) }, 'Ключ личности не той длины'],
      [
        'seed of another',
        { v: 1, token: 'pass', seed: b64(stranger.seed) },
        'Ключ не от того, кто прислал посылку',
      ],
    ];
    for (const [label, payload, text] of cases) {
      const { ct, epk } = await craft(box, payload);
      await expect(
        receiver.transfer.open(new IncomingEnvelope({ from, kind: 'transfer', ct, epk }), 'pass'),
        label,
      ).rejects.toThrow(text);
    }
    // A sound payload whose envelope lacks `epk`: without the ephemeral key the receiver cannot
    // derive the key at all, so this gets its own message.
    const { ct } = await craft(box, { v: 1, token: 'pass', seed });
    await expect(
      receiver.transfer.open(new IncomingEnvelope({ from, kind: 'transfer', ct }), 'pass'),
    ).rejects.toThrow('В посылке нет эфемерного ключа');
    // Sealed to someone else's box key: the AEAD refuses it.
    const elsewhere = await craft(sender.identity.boxAddress, { v: 1, token: 'pass', seed });
    await expect(
      receiver.transfer.open(new IncomingEnvelope({ from, kind: 'transfer', ...elsewhere }), 'pass'),
    ).rejects.toThrow();
    // Nothing was stored by the refusals.
    expect(receiver.store.entries.size).toBe(0);
  });
});

describe('phone flow', () => {
  it('requests, reads the request, grants with the code and unlocks with it typed either way', async () => {
    // Made before either device, because the directory the new device looks in must already hold
    // this identity's address and box key.
    const oldIdentity = await Identity.fromSeed(Identity.newSeed());
    const match = new DirectoryMatch('+79001234567', oldIdentity.address, oldIdentity.boxAddress);
    const newDevice = await device('', null, null, [match]);
    expect(await newDevice.transfer.requestByPhone('+79001234567')).toBe(RequestOutcome.sent);
    expect(newDevice.signaling.lookups).toEqual([['+79001234567']]);
    const request = newDevice.signaling.sent[0];
    expect(request).toMatchObject({ kind: 'transfer', to: oldIdentity.address, timeout: 20_000 });

    const oldStore = new MemorySecureStore();
    const oldSignaling = new RecordingSignaling();
    // Assembled by hand since `device` would make up another identity than the one in the
    // directory.
    const oldTransfer = new IdentityTransfer(
      oldIdentity,
      oldSignaling,
      await settingsWith('Вера', '+79001234567', 'code'),
      new IdentityVault(oldStore),
      inProcessArgon2,
    );
    // The old device learns the box key to seal its grant to from the request itself, and the
    // address from the envelope's sender.
    const read = await oldTransfer.read(envelopeFrom(newDevice.identity.address, request!));
    expect(read).toBeInstanceOf(TransferRequest);
    expect(read).toMatchObject({
      from: newDevice.identity.address,
      boxAddress: newDevice.identity.boxAddress,
    });
    expect((read as TransferRequest).fingerprint).toBe(keyFingerprint(newDevice.identity.signingPublicKey));

    // Begins with a zero, which would be lost if the code were ever handled as a number.
    const code = '042 917';
    expect(await oldTransfer.grant(read as TransferRequest, code)).toBe(Delivery.online);
    const grantSent = oldSignaling.sent[0];
    expect(grantSent).toMatchObject({ kind: 'transfer', to: newDevice.identity.address, timeout: 20_000 });

    const grant = await newDevice.transfer.read(envelopeFrom(oldIdentity.address, grantSent!));
    expect(grant).toBeInstanceOf(TransferGrant);
    // All three reduce to the digits 042917. Unlocking repeatedly also shows that a grant is not
    // used up by being opened.
    for (const typed of ['042 917', '042917', ' 04-29 17 ']) {
      const incoming = await newDevice.transfer.unlock(grant as TransferGrant, typed);
      expect(incoming.identity.address, typed).toBe(oldIdentity.address);
      expect(incoming).toMatchObject({ displayName: 'Вера', phone: '+79001234567', phoneVia: 'code' });
    }
    // One wrong digit, one digit too few and one too many: the code is neither padded nor cut to
    // six. Each gives a different key, so no particular message is expected.
    for (const wrong of ['042 918', '04291', '0429170']) {
      await expect(newDevice.transfer.unlock(grant as TransferGrant, wrong), wrong).rejects.toThrow();
    }
  });

  it('derives the grant key with Argon2id exactly as a second implementation does', async () => {
    const receiver = await device();
    const sender = await device('Глеб');
    // The grant is given the code with its space, while both derivations below use the bare
    // digits; opening the result proves that the space is not hashed.
    await sender.transfer.grant(
      new TransferRequest(receiver.identity.address, receiver.identity.boxAddress),
      '123 456',
    );
    const sent = sender.signaling.sent[0];
    const epk = unb64(sent!.epk!);
    // Same steps as for a package sent by QR, but here the result serves as the Argon2id salt and
    // not as the key.
    const salt = hkdf(
      sha256,
      await receiver.identity.agree(epk),
      epk,
      encoder.encode('voxtera-transfer-v1'),
      32,
    );
    // @noble/hashes: an independent Argon2id (pure JavaScript) at the production parameters.
    const key = await argon2idAsync(encoder.encode('123456'), salt, {
      p: 2,
      m: 65536,
      t: 3,
      dkLen: 32,
      version: 0x13,
    });
    // Opening succeeds only if every derivation step and parameter agrees with what `grant` used,
    // since the AEAD rejects any other key.
    const payload = await new AeadKey(key).open(sent!.ct, { headerLength: 0 });
    // A grant carries a `type` and no token: the code takes the token's place. The sender has no
    // phone, so those members are absent.
    expect(payload).toEqual({ v: 1, type: 'grant', seed: b64(sender.identity.seed), displayName: 'Глеб' });
    // Compares the two Argon2id implementations directly as well, so a failure here points at the
    // hash and not at the HKDF step or the sealing.
    const ours = await inProcessArgon2.argon2id({
      password: encoder.encode('123456'),
      salt,
      parallelism: 2,
      memorySize: 65536,
      iterations: 3,
      hashLength: 32,
    });
    expect(b64(ours)).toBe(b64(key));
  }, 60_000);

  it('refuses every bad grant with its text', async () => {
    const sender = await device();
    const receiver = await device();
    const stranger = await Identity.fromSeed(Identity.newSeed());
    const box = receiver.identity.boxAddress;
    const from = sender.identity.address;
    // The payloads are sealed with the right code, so `unlock` gets past decryption and the checks
    // on the seed are what refuses them, with the same texts as in the QR flow.
    const cases: [Record<string, unknown>, string][] = [
      [{ v: 1, type: 'grant' }, 'В посылке нет ключа личности'],
      [{ v: 1, type: 'grant', seed: b64(new Uint8Array(16)) }, 'Ключ личности не той длины'],
      [{ v: 1, type: 'grant', seed: b64(stranger.seed) }, 'Ключ не от того, кто прислал посылку'],
    ];
    for (const [payload, text] of cases) {
      const { ct, epk } = await craft(box, payload, '111111');
      await expect(receiver.transfer.unlock(new TransferGrant(from, epk, ct), '111 111')).rejects.toThrow(
        text,
      );
    }
  });

  it('reads anything that does not open without a code, or is no request, as a grant', async () => {
    const receiver = await device();
    const from = (await device()).identity.address;
    const box = receiver.identity.boxAddress;
    // Still a request although it names no box key: it reads as one with an empty `boxAddress`,
    // and the refusal is left to `grant`.
    const noIdBox = await craft(box, { v: 1, type: 'request' });
    expect(
      await receiver.transfer.read(new IncomingEnvelope({ from, kind: 'transfer', ...noIdBox })),
    ).toEqual(new TransferRequest(from, ''));
    // Two ways to become a grant: the first opens without a code but is not of type `request`; the
    // second is sealed under a code, so opening it without one fails.
    for (const sealed of [
      await craft(box, { v: 1, token: 't', seed: 'x' }),
      await craft(box, { type: 'grant' }, '1'),
    ]) {
      const read = await receiver.transfer.read(new IncomingEnvelope({ from, kind: 'transfer', ...sealed }));
      // The ciphertext and ephemeral key are handed on unchanged, because `unlock` needs both once
      // the code is typed.
      expect(read).toEqual(new TransferGrant(from, sealed.epk, sealed.ct));
    }
    // The fallback has a limit: without an ephemeral key no code could open the envelope, so it is
    // an error and not a grant.
    await expect(
      receiver.transfer.read(new IncomingEnvelope({ from, kind: 'transfer', ct: 'x' })),
    ).rejects.toThrow('В посылке нет эфемерного ключа');
  });

  it('maps lookups and deliveries to outcomes', async () => {
    const own = await device();
    const other = await Identity.fromSeed(Identity.newSeed());
    const first = new DirectoryMatch('+7900', other.address, other.boxAddress);
    // The asking device's own entry, placed second. If later matches counted, the loop below would
    // get `alreadyThisDevice` instead of the outcomes it expects.
    const second = new DirectoryMatch('+7900', own.identity.address, own.identity.boxAddress);

    const none = await device('', null, null, []);
    expect(await none.transfer.requestByPhone('+7900')).toBe(RequestOutcome.notRegistered);

    const mine = await device();
    // The directory must name this device's own address, which is known only after `device` has
    // returned, hence the second `IdentityTransfer` over the same parts.
    const self = new IdentityTransfer(
      mine.identity,
      new RecordingSignaling([new DirectoryMatch('+7900', mine.identity.address, mine.identity.boxAddress)]),
      mine.settings,
      new IdentityVault(mine.store),
      inProcessArgon2,
    );
    expect(await self.requestByPhone('+7900')).toBe(RequestOutcome.alreadyThisDevice);

    // Four deliveries fold into two outcomes: a pushed request counts as sent, and a timeout is
    // reported like an unreachable device.
    for (const [delivery, outcome] of [
      [Delivery.online, RequestOutcome.sent],
      [Delivery.pushed, RequestOutcome.sent],
      [Delivery.unreachable, RequestOutcome.unreachable],
      [Delivery.timeout, RequestOutcome.unreachable],
    ] as const) {
      const signaling = new RecordingSignaling([first, second], delivery);
      const transfer = new IdentityTransfer(
        own.identity,
        signaling,
        own.settings,
        new IdentityVault(own.store),
        inProcessArgon2,
      );
      expect(await transfer.requestByPhone('+7900')).toBe(outcome);
      // Only the first match is asked.
      expect(signaling.sent.map((sent) => sent.to)).toEqual([other.address]);
    }
  });

  it('sends nothing when the request has no usable box key', async () => {
    const sender = await device();
    // The second decodes to two bytes, far short of a key; the third has the full 32, so a length
    // check alone would let it through.
    for (const boxAddress of ['', 'abc', b64(new Uint8Array(32))]) {
      await expect(
        sender.transfer.grant(new TransferRequest('someone', boxAddress), '123 456'),
      ).rejects.toThrow();
    }
    // Checked after all the attempts: the failure has to come before `send` is reached, so no
    // half-made grant leaves the device.
    expect(sender.signaling.sent).toEqual([]);
  });
});
