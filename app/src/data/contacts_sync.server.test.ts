import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer, type RunningServer } from '@voxtera/server/testing';
import { AeadKey } from '../core/crypto/envelope';
import { Identity } from '../core/crypto/identity';
import { hkdfSha256 } from '../core/crypto/kdf';
import { firstWhere } from '../core/stream';
import { MemoryAddressBook } from '../platform/testing/memory_address_book';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { randomBytes } from '@noble/hashes/utils.js';
import type { BrowserLikeWebSocketConstructor } from '../platform/websocket';
import { AddressBookSync, SyncReport } from './address_book';
import { Contact, ContactBook } from './contacts';
import { ContactsSync } from './contacts_sync';
import { AppSettings } from './settings';
import { SignalingClient } from './signaling_client';
import { b64 } from '../core/codec';
import { serverClient } from './testing/server_clients';

let temp: TempServer;
let server: RunningServer;

beforeAll(async () => {
  temp = await startTempServer();
  server = temp.server;
});

afterAll(() => temp.close());

/** One installation: its own files, book and client, with a network that can be cut. */
class Device {
  readonly files = new MemoryFileStore();
  book!: ContactBook;
  client!: SignalingClient;
  sync!: ContactsSync;
  passes = 0;
  private _socket: WebSocket | null = null;
  private _cut = false;

  static async create(identity: Identity): Promise<Device> {
    const device = new Device();
    device.book = await ContactBook.open(device.files);
    // Called with `new`; returning the socket makes it the constructed object.
    const open = function (url: string) {
      if (device._cut) throw new Error('no network');
      return (device._socket = new WebSocket(url));
    };
    device.client = serverClient(identity, server.origin, open as unknown as BrowserLikeWebSocketConstructor);
    device.sync = new ContactsSync(device.book, identity, device.client);
    device.sync.addListener(() => device.passes++);
    return device;
  }

  async goOnline(): Promise<void> {
    this._cut = false;
    const online = firstWhere(this.client.states, (state) => state === 'online');
    this.client.reconnectNow();
    await online;
  }

  async goOffline(): Promise<void> {
    this._cut = true;
    const offline = firstWhere(this.client.states, (state) => state === 'offline');
    this._socket?.terminate();
    await offline;
  }

  /** Resolves after `count` more passes have ended. */
  async passesEnded(count: number, from = this.passes): Promise<void> {
    await vi.waitFor(() => expect(this.passes).toBeGreaterThanOrEqual(from + count), { timeout: 10_000 });
    await vi.waitFor(() => expect(this.sync.running).toBe(false));
  }

  names(): string[] {
    return this.book.all.map((contact) => contact.name);
  }
}

const vaultKeyOf = (identity: Identity) =>
  new AeadKey(hkdfSha256(identity.seed, new Uint8Array(0), 'voxtera-vault-v1'));

function person(name: string, updatedAt = new Date()): Contact {
  return new Contact({
    address: b64(randomBytes(32)),
    boxAddress: b64(randomBytes(32)),
    name,
    addedAt: updatedAt,
    updatedAt,
  });
}

async function vaultNames(device: Device, identity: Identity): Promise<string[]> {
  const { blob } = await device.client.vaultGet();
  const document = await vaultKeyOf(identity).open(blob!);
  return (document.contacts as { name: string }[]).map((c) => c.name).sort();
}

function smsCodeFor(phone: string): string {
  const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  return lines
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((e) => e.phone === phone)
    .at(-1)!.code;
}

describe('two devices of one identity through the server', () => {
  it('end with the same contacts after both changed them offline', async () => {
    const identity = await Identity.fromSeed(Identity.newSeed());
    const a = await Device.create(identity);
    const b = await Device.create(identity);
    a.sync.start();
    b.sync.start();
    const aFirst = a.passesEnded(1);
    await a.goOnline();
    await aFirst;
    const bFirst = b.passesEnded(1);
    await b.goOnline();
    await bFirst;

    await a.goOffline();
    await b.goOffline();
    await a.book.upsert(person('Анна'));
    await b.book.upsert(person('Борис'));
    const removedLater = person('Вера', new Date(Date.now() - 60_000));
    await a.book.upsert(removedLater);
    await b.book.upsert(removedLater);
    await b.book.remove(removedLater.address);

    const aBack = a.passesEnded(1);
    const bBack = b.passesEnded(1);
    await Promise.all([a.goOnline(), b.goOnline()]);
    await Promise.all([aBack, bBack]);
    // The first to store learns of the other's contacts at its next pass.
    await a.sync.sync();
    await b.sync.sync();

    expect(a.names()).toEqual(['Анна', 'Борис']);
    expect(b.names()).toEqual(['Анна', 'Борис']);
    expect(await vaultNames(a, identity)).toEqual(['Анна', 'Борис']);
    expect(a.book.tombstones.has(removedLater.address)).toBe(true);
    expect(a.sync.dirty).toBe(false);
    expect(b.sync.dirty).toBe(false);
  }, 30_000);

  it('never overwrites a vault sealed under another identity', async () => {
    const identity = await Identity.fromSeed(Identity.newSeed());
    const stranger = await Identity.fromSeed(Identity.newSeed());
    const device = await Device.create(identity);
    await device.goOnline();
    const foreign = await vaultKeyOf(stranger).seal({ contacts: [], tombstones: {} });
    const stored = await device.client.vaultPut(0, foreign);
    expect(stored.conflict).toBe(false);

    const firstPass = device.passesEnded(1);
    device.sync.start();
    await firstPass;
    await device.book.upsert(person('Анна'));
    await device.sync.sync();
    await device.goOffline();
    await device.goOnline();
    await device.sync.sync();

    expect(await device.client.vaultGet()).toEqual({ blob: foreign, version: stored.version });
    expect(device.sync.dirty).toBe(true);
    expect(device.names()).toEqual(['Анна']);
  }, 30_000);
});

describe('address-book discovery through the server', () => {
  it('finds a person whose number is bound and adds them', async () => {
    const phone = '+7913' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
    const known = await Identity.fromSeed(Identity.newSeed());
    const knownDevice = await Device.create(known);
    await knownDevice.goOnline();
    expect(await knownDevice.client.requestPhoneCode(phone)).toBeNull();
    await knownDevice.client.confirmPhoneCode(phone, smsCodeFor(phone));

    const seeker = await Device.create(await Identity.fromSeed(Identity.newSeed()));
    await seeker.goOnline();
    const settings = await AppSettings.open(seeker.files, server.origin);
    const phoneBook = new MemoryAddressBook({
      entries: [
        { name: 'Знакомый', phones: [`8 ${phone.slice(2, 5)} ${phone.slice(5)}`, '+7 999 000 00 00'] },
      ],
    });
    const discovery = new AddressBookSync(seeker.book, settings, seeker.client, phoneBook);
    expect(await discovery.sync()).toEqual(new SyncReport('done', 2, 1, 1));
    expect(seeker.book.byAddress(known.address)).toMatchObject({
      name: 'Знакомый',
      phone,
      boxAddress: known.boxAddress,
    });
  }, 30_000);
});
