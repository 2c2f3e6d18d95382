import { describe, expect, it, vi } from 'vitest';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { ArgumentError, FormatError } from '../core/errors';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { IdentityVault } from './identity_vault';

const SEED_ERROR = 'seed личности должен быть ровно 32 байта';

describe('IdentityVault', () => {
  const key = 'voxtera.identity.seed.v1';

  it('creates and stores a seed once, then loads the same identity', async () => {
    const store = new MemorySecureStore();
    const vault = new IdentityVault(store);
    const first = await vault.loadOrCreate();
    expect(store.entries.get(key)).toBe(b64(first.seed));
    expect(store.entries.get(key)).toHaveLength(43);
    const again = await new IdentityVault(store).loadOrCreate();
    expect(again.address).toBe(first.address);
  });

  it('replace stores the new seed for the next load and leaves the running identity alone', async () => {
    const store = new MemorySecureStore();
    const vault = new IdentityVault(store);
    const running = await vault.loadOrCreate();
    const address = running.address;
    const next = Identity.newSeed();
    await vault.replace(next);
    expect(running.address).toBe(address);
    expect((await vault.loadOrCreate()).address).toBe((await Identity.fromSeed(next)).address);
  });

  it('replace refuses a wrong-sized seed and writes nothing', async () => {
    const store = new MemorySecureStore();
    store.entries.set(key, b64(new Uint8Array(32)));
    await expect(new IdentityVault(store).replace(new Uint8Array(16))).rejects.toThrow(
      new ArgumentError(SEED_ERROR),
    );
    expect(store.entries.get(key)).toBe(b64(new Uint8Array(32)));
  });

  it.each([
    ['not base64url', '***', FormatError],
    ['too short a seed', b64(new Uint8Array(31)), ArgumentError],
  ])('fails on a stored value that is %s and keeps the entry', async (_, value, error) => {
    const store = new MemorySecureStore();
    store.entries.set(key, value);
    await expect(new IdentityVault(store).loadOrCreate()).rejects.toThrow(error);
    expect(store.entries.get(key)).toBe(value);
  });

  it('wipes its own copy of the seed once the identity holds one, on create and on load', async () => {
    const store = new MemorySecureStore();
    const given: Uint8Array[] = [];
    const fromSeed = Identity.fromSeed.bind(Identity);
    const spy = vi.spyOn(Identity, 'fromSeed').mockImplementation((seed) => {
      given.push(seed);
      return fromSeed(seed);
    });
    try {
      const created = await new IdentityVault(store).loadOrCreate();
      const loaded = await new IdentityVault(store).loadOrCreate();
      expect(given).toHaveLength(2);
      for (const seed of given) expect(seed.every((byte) => byte === 0)).toBe(true);
      expect(b64(created.seed)).toBe(store.entries.get(key));
      expect(loaded.address).toBe(created.address);
    } finally {
      spy.mockRestore();
    }
  });

  it('passes on a failing store', async () => {
    const store = new MemorySecureStore();
    store.read = () => Promise.reject(new Error('store down'));
    await expect(new IdentityVault(store).loadOrCreate()).rejects.toThrow('store down');
  });
});
