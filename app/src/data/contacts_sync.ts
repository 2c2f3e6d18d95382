import { AeadKey } from '../core/crypto/envelope';
import type { Identity } from '../core/crypto/identity';
import { hkdfSha256 } from '../core/crypto/kdf';
import { Observable } from '../core/observable';
import type { Stream, Subscription } from '../core/stream';
import type { ContactBook } from './contacts';
import type { SignalingState, VaultPutResult, VaultSnapshot } from './signaling_types';

const DEBOUNCE_MS = 3000;

/** What the vault sync needs of the signalling client. */
export interface VaultClient {
  readonly state: SignalingState;
  readonly states: Stream<SignalingState>;
  vaultGet(): Promise<VaultSnapshot>;
  vaultPut(version: number, blob: string): Promise<VaultPutResult>;
}

/**
 * Keeps the contact book and the server's encrypted vault in step, so every device holding this
 * identity ends with the same contacts. Notifies at the end of every pass.
 */
export class ContactsSync extends Observable {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _key: AeadKey | null = null;
  private _version = 0;
  private _running = false;
  // Local changes are counted rather than flagged: a pass clears only the changes its pushed
  // snapshot carried, so one made after the blob was sealed still reaches the vault later.
  private _changes = 0;
  private _carried = 0;
  // The last store was refused even after the retry, so the book is not in the vault yet.
  private _unstored = false;
  private _stateSubscription: Subscription | null = null;
  private _removeBookListener: (() => void) | null = null;

  constructor(
    private readonly _book: ContactBook,
    private readonly _identity: Identity,
    private readonly _client: VaultClient,
  ) {
    super();
  }

  get running(): boolean {
    return this._running;
  }

  /** The book changed (or a store was refused) since the last pass that reached the vault. */
  get dirty(): boolean {
    return this._unstored || this._changes !== this._carried;
  }

  /** The vault version last reported by the server. */
  get version(): number {
    return this._version;
  }

  start(): void {
    this._stateSubscription?.cancel();
    this._removeBookListener?.();
    this._stateSubscription = this._client.states.listen((state) => {
      if (state === 'online') void this.sync();
    });
    this._removeBookListener = this._book.addListener(() => this._onLocalChange());
    if (this._client.state === 'online') void this.sync();
  }

  private _onLocalChange(): void {
    this._changes++;
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.sync();
    }, DEBOUNCE_MS);
  }

  private _vaultKey(): AeadKey {
    this._key ??= new AeadKey(hkdfSha256(this._identity.seed, new Uint8Array(0), 'voxtera-vault-v1'));
    return this._key;
  }

  /** One pass: fetch, merge, and store the union when needed. Never fails. */
  async sync(): Promise<void> {
    if (this._running || this._client.state !== 'online') return;
    this._running = true;
    let completed = false;
    try {
      const vault = await this._client.vaultGet();
      this._version = vault.version;
      let pushNeeded = this.dirty || vault.blob === null;
      if (vault.blob !== null) {
        // A blob this identity cannot open fails here, before anything could overwrite it.
        const document = await this._vaultKey().open(vault.blob);
        if (await this._book.merge(document)) pushNeeded = true;
      }
      // Taken after the merge, which may have waited on the file.
      pushNeeded ||= this.dirty;
      let carried = this._changes;
      if (pushNeeded) carried = await this._push();
      this._carried = carried;
      completed = true;
    } catch {
      // Left for a later pass; the dirty state stays as it was.
    } finally {
      this._running = false;
      // A change made while this pass ran, after its blob was sealed, would otherwise wait for
      // the next reconnection: its debounce timer may have fired while the pass was running.
      if (completed && this.dirty) this._schedule();
      this.notifyListeners();
    }
  }

  /** Resolves with the change count the stored snapshot carried. */
  private async _push(): Promise<number> {
    const key = this._vaultKey();
    let carried = this._changes;
    let answer = await this._client.vaultPut(this._version, await key.seal({ ...this._book.snapshot() }));
    if (answer.conflict) {
      // Someone stored first: take in what they stored, then store the union on their version.
      if (answer.blob !== null) await this._book.merge(await key.open(answer.blob));
      this._version = answer.version;
      carried = this._changes;
      answer = await this._client.vaultPut(this._version, await key.seal({ ...this._book.snapshot() }));
    }
    this._version = answer.version;
    this._unstored = answer.conflict;
    return carried;
  }
}
