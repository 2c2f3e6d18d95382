/** What the hub needs of an authenticated connection. */
export interface Peer {
  readonly idSign: string;
  send(frame: Record<string, unknown>): void;
  /** Sends a frame already serialised; false when the device is gone or was cut for not reading. */
  sendText(text: string): boolean;
}

/**
 * Who is connected, from how many devices, and who watches whom. An identity is online while any
 * of its devices is.
 */
export class Hub {
  private readonly _devices = new Map<string, Set<Peer>>();
  private readonly _watchers = new Map<string, Set<Peer>>();
  private readonly _watching = new Map<Peer, Set<string>>();

  attach(peer: Peer): void {
    let devices = this._devices.get(peer.idSign);
    const cameOnline = !devices;
    if (!devices) {
      devices = new Set();
      this._devices.set(peer.idSign, devices);
    }
    devices.add(peer);
    if (cameOnline) this._announce(peer.idSign, true);
  }

  detach(peer: Peer): void {
    this.watch(peer, []);
    const devices = this._devices.get(peer.idSign);
    if (!devices?.delete(peer)) return;
    if (devices.size === 0) {
      this._devices.delete(peer.idSign);
      this._announce(peer.idSign, false);
    }
  }

  devices(idSign: string): Peer[] {
    return [...(this._devices.get(idSign) ?? [])];
  }

  /** Replaces what this peer watches; returns the watched identities online now. */
  watch(peer: Peer, keys: string[]): string[] {
    for (const key of this._watching.get(peer) ?? []) {
      const watchers = this._watchers.get(key);
      watchers?.delete(peer);
      if (watchers?.size === 0) this._watchers.delete(key);
    }
    if (keys.length === 0) {
      this._watching.delete(peer);
      return [];
    }
    const unique = new Set(keys);
    this._watching.set(peer, unique);
    for (const key of unique) {
      let watchers = this._watchers.get(key);
      if (!watchers) {
        watchers = new Set();
        this._watchers.set(key, watchers);
      }
      watchers.add(peer);
    }
    return [...unique].filter((key) => this._devices.has(key));
  }

  /** Sends a serialised frame to every device of the identity but `except`; returns how many got it. */
  sendText(idSign: string, text: string, except?: Peer): number {
    let count = 0;
    const devices = this._devices.get(idSign);
    if (!devices) return 0;
    for (const device of devices) {
      if (device === except) continue;
      if (device.sendText(text)) count += 1;
    }
    return count;
  }

  private _announce(key: string, online: boolean): void {
    for (const watcher of this._watchers.get(key) ?? []) watcher.send({ t: 'presence', key, online });
  }
}
