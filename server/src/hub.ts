/** What the hub needs of an authenticated connection. */
export interface Peer {
  readonly idSign: string;
  send(frame: Record<string, unknown>): void;
  /** Sends a frame already serialised; false when the device is gone or was cut for not reading. */
  sendText(text: string): boolean;
}

/** Who is connected and who watches whom, on this node alone or across the nodes sharing Redis. */
export interface Hub {
  /** Resolves once the device can be reached through every node. */
  attach(peer: Peer): void | Promise<void>;
  detach(peer: Peer): void;
  /** Replaces what this peer watches; gives the watched identities online now. */
  watch(peer: Peer, keys: string[]): string[] | Promise<string[]>;
  /** Sends to every device of the identity but `except`; gives how many (nodes, across them) took it. */
  sendTo(idSign: string, frame: Record<string, unknown>, except?: Peer): number | Promise<number>;
  /** As sendTo, for a frame already serialised: the text is built once for all devices. */
  sendText(idSign: string, text: string, except?: Peer): number | Promise<number>;
  /** Devices signed in on this node. */
  deviceCount(): number;
  /** Rejects when the hub cannot reach the other nodes. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The devices connected to this node, and who watches whom. An identity is online while any of its
 * devices is.
 */
export class LocalHub implements Hub {
  private readonly _devices = new Map<string, Set<Peer>>();
  private readonly _watchers = new Map<string, Set<Peer>>();
  private readonly _watching = new Map<Peer, Set<string>>();

  /**
   * `onChange` is told when an identity's first device arrives or its last leaves here, in place of
   * telling the watchers: with other nodes, only they know whether it is online.
   */
  constructor(private readonly _onChange?: (idSign: string, online: boolean) => void) {}

  attach(peer: Peer): void {
    let devices = this._devices.get(peer.idSign);
    const cameOnline = !devices;
    if (!devices) {
      devices = new Set();
      this._devices.set(peer.idSign, devices);
    }
    devices.add(peer);
    if (cameOnline) this._changed(peer.idSign, true);
  }

  detach(peer: Peer): void {
    this.watch(peer, []);
    const devices = this._devices.get(peer.idSign);
    if (!devices?.delete(peer)) return;
    if (devices.size === 0) {
      this._devices.delete(peer.idSign);
      this._changed(peer.idSign, false);
    }
  }

  deviceCount(): number {
    let count = 0;
    for (const devices of this._devices.values()) count += devices.size;
    return count;
  }

  isOnline(idSign: string): boolean {
    return this._devices.has(idSign);
  }

  identities(): IterableIterator<string> {
    return this._devices.keys();
  }

  /** Everyone watching here, told the identity's new state. */
  announce(key: string, online: boolean): void {
    for (const watcher of this._watchers.get(key) ?? []) watcher.send({ t: 'presence', key, online });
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

  sendTo(idSign: string, frame: Record<string, unknown>, except?: Peer): number {
    let count = 0;
    for (const device of this._devices.get(idSign) ?? []) {
      if (device === except) continue;
      device.send(frame);
      count += 1;
    }
    return count;
  }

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

  async ping(): Promise<void> {}

  async close(): Promise<void> {}

  private _changed(key: string, online: boolean): void {
    if (this._onChange) this._onChange(key, online);
    else this.announce(key, online);
  }
}
