import { b64, unb64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import type { SecureStore } from '../platform/secure_store';

/** Keeps the seed in the platform's secure key store; holds no state of its own. */
export class IdentityVault {
  static readonly key = 'voxtera.identity.seed.v1';
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  async loadOrCreate(): Promise<Identity> {
    const stored = await this._store.read(IdentityVault.key);
    let seed: Uint8Array;
    if (stored === null) {
      seed = Identity.newSeed();
      await this._store.write(IdentityVault.key, b64(seed));
    } else {
      // A damaged entry fails start-up rather than being silently replaced by a new identity.
      seed = unb64(stored);
    }
    // The identity keeps its own copy; this one is wiped.
    try {
      return await Identity.fromSeed(seed);
    } finally {
      seed.fill(0);
    }
  }

  /** Takes effect at the next start: identities already in memory keep the old seed. */
  async replace(seed: Uint8Array): Promise<void> {
    Identity.checkSeed(seed);
    await this._store.write(IdentityVault.key, b64(seed));
  }
}
