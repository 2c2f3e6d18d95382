import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64 } from '../core/codec';
import { AeadKey } from '../core/crypto/envelope';
import { Identity } from '../core/crypto/identity';
import { hkdfSha256 } from '../core/crypto/kdf';
import { StreamController } from '../core/stream';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { Contact, ContactBook } from './contacts';
import { ContactsSync, type VaultClient } from './contacts_sync';
import type { SignalingState, VaultPutResult, VaultSnapshot } from './signaling_types';

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));

/** The server's vault and the client's connection state, with a hook to act inside a store. */
class FakeVaultClient implements VaultClient {
  state: SignalingState = 'online';
  readonly controller = new StreamController<SignalingState>();
  readonly states = this.controller.stream;
  blob: string | null = null;
  version = 0;
  gets = 0;
  puts: { version: number; blob: string }[] = [];
  /** Runs when a store arrives, before the server decides; may change the vault. */
  beforePut: (() => Promise<void> | void) | null = null;
  getGate: Promise<void> | null = null;

  setState(state: SignalingState) {
    this.state = state;
    this.controller.add(state);
  }

  async vaultGet(): Promise<VaultSnapshot> {
    this.gets++;
    if (this.getGate) await this.getGate;
    return { blob: this.blob, version: this.version };
  }

  async vaultPut(version: number, blob: string): Promise<VaultPutResult> {
    this.puts.push({ version, blob });
    await this.beforePut?.();
    if (version !== this.version) return { blob: this.blob, conflict: true, version: this.version };
    this.blob = blob;
    this.version++;
    return { blob: null, conflict: false, version: this.version };
  }
}

const vaultKeyOf = (identity: Identity) =>
  new AeadKey(hkdfSha256(identity.seed, new Uint8Array(0), 'voxtera-vault-v1'));

function contact(address: string, name: string, updatedAt = new Date(2024, 4, 1)) {
  return new Contact({ address, boxAddress: key(99), name, addedAt: new Date(2024, 0, 1), updatedAt });
}

describe('ContactsSync', () => {
  let identity: Identity;
  let vaultKey: AeadKey;
  let files: MemoryFileStore;
  let book: ContactBook;
  let client: FakeVaultClient;
  let sync: ContactsSync;

  const vaultDocument = async () => (client.blob === null ? null : await vaultKey.open(client.blob));
  const vaultNames = async () =>
    ((await vaultDocument())!.contacts as { name: string }[]).map((c) => c.name).sort();

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) });
    identity = await Identity.fromSeed(new Uint8Array(32).fill(42));
    vaultKey = vaultKeyOf(identity);
    files = new MemoryFileStore();
    book = await ContactBook.open(files);
    client = new FakeVaultClient();
    sync = new ContactsSync(book, identity, client);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('brings a filled vault into an empty book and stores the union back', async () => {
    client.blob = await vaultKey.seal({
      contacts: [contact(key(1), 'Анна').toJson()],
      tombstones: { [key(2)]: '2024-05-20T10:00:00.000' },
    });
    client.version = 7;
    sync.start();
    await vi.waitFor(() => expect(client.puts).toHaveLength(1));
    await vi.waitFor(() => expect(sync.running).toBe(false));
    expect(book.byAddress(key(1))?.name).toBe('Анна');
    expect(book.tombstones.has(key(2))).toBe(true);
    expect(JSON.parse(files.files.get('contacts.json')!)).toEqual(book.snapshot());
    expect(client.puts[0]!.version).toBe(7);
    expect(await vaultDocument()).toEqual(book.snapshot());
    expect(sync.version).toBe(8);
    expect(sync.dirty).toBe(false);
    // The merge's own change notice schedules a pass, which then only fetches.
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.gets).toBe(2);
    expect(client.puts).toHaveLength(1);
  });

  it('pushes even an empty book to an empty vault', async () => {
    await sync.sync();
    expect(client.puts).toHaveLength(1);
    expect(await vaultDocument()).toEqual({ contacts: [], tombstones: {} });
  });

  it('runs one pass 3 seconds after the last of a burst of changes', async () => {
    sync.start();
    await vi.waitFor(() => expect(sync.running).toBe(false));
    const gets = client.gets;
    await book.upsert(contact(key(1), 'Анна'));
    await vi.advanceTimersByTimeAsync(2000);
    await book.upsert(contact(key(2), 'Борис'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(client.gets).toBe(gets);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(sync.running).toBe(false));
    expect(client.gets).toBe(gets + 1);
    expect(await vaultNames()).toEqual(['Анна', 'Борис']);
    expect(sync.dirty).toBe(false);
  });

  it('still delivers a change made after the pass sealed its blob', async () => {
    client.state = 'offline';
    sync.start();
    await book.upsert(contact(key(1), 'Анна'));
    client.state = 'online';
    client.beforePut = async () => {
      client.beforePut = null;
      await book.upsert(contact(key(2), 'Поздний'));
    };
    await sync.sync();
    expect(await vaultNames()).toEqual(['Анна']);
    expect(sync.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(sync.running).toBe(false));
    expect(await vaultNames()).toEqual(['Анна', 'Поздний']);
    expect(sync.dirty).toBe(false);
  });

  it('after a conflict merges what the other writer stored and stores the union on its version', async () => {
    await book.upsert(contact(key(1), 'Моя'));
    client.beforePut = async () => {
      client.beforePut = null;
      // Another device stores between this device's fetch and its store.
      client.blob = await vaultKey.seal({ contacts: [contact(key(2), 'Чужая').toJson()], tombstones: {} });
      client.version = 5;
    };
    await sync.sync();
    expect(client.puts.map((p) => p.version)).toEqual([0, 5]);
    expect(await vaultNames()).toEqual(['Моя', 'Чужая']);
    expect(book.byAddress(key(2))?.name).toBe('Чужая');
    expect(sync.version).toBe(6);
    expect(sync.dirty).toBe(false);
  });

  it('keeps the change pending when the retried store is refused as well', async () => {
    await book.upsert(contact(key(1), 'Моя'));
    client.beforePut = () => {
      client.version += 10;
    };
    await sync.sync();
    expect(client.puts).toHaveLength(2);
    expect(sync.dirty).toBe(true);
    client.beforePut = null;
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(sync.running).toBe(false));
    expect(await vaultNames()).toEqual(['Моя']);
    expect(sync.dirty).toBe(false);
  });

  it('never overwrites a vault sealed under another identity', async () => {
    const other = await Identity.fromSeed(new Uint8Array(32).fill(7));
    const foreign = await vaultKeyOf(other).seal({ contacts: [], tombstones: {} });
    client.blob = foreign;
    let told = 0;
    sync.addListener(() => told++);
    sync.start();
    await book.upsert(contact(key(1), 'Анна'));
    await vi.advanceTimersByTimeAsync(10_000);
    await sync.sync();
    expect(client.gets).toBeGreaterThanOrEqual(2);
    expect(client.puts).toEqual([]);
    expect(client.blob).toBe(foreign);
    expect(sync.dirty).toBe(true);
    expect(told).toBeGreaterThanOrEqual(2);
  });

  it('ends silently on a malformed contact in the vault, changing nothing', async () => {
    await book.upsert(contact(key(1), 'Анна'));
    client.blob = await vaultKey.seal({ contacts: [{ address: key(2), name: 'без ключа' }], tombstones: {} });
    await expect(sync.sync()).resolves.toBeUndefined();
    expect(client.puts).toEqual([]);
    expect(book.all.map((c) => c.name)).toEqual(['Анна']);
  });

  it('waits while offline and pushes the changes once online', async () => {
    client.state = 'offline';
    sync.start();
    await book.upsert(contact(key(1), 'Анна'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.gets).toBe(0);
    expect(sync.dirty).toBe(true);
    client.setState('online');
    await vi.waitFor(() => expect(client.puts).toHaveLength(1));
    expect(await vaultNames()).toEqual(['Анна']);
  });

  it('drops a pass asked for while one runs', async () => {
    let open!: () => void;
    client.getGate = new Promise((resolve) => (open = resolve));
    const first = sync.sync();
    await sync.sync();
    expect(client.gets).toBe(1);
    open();
    await first;
    expect(client.gets).toBe(1);
    expect(sync.running).toBe(false);
  });
});
