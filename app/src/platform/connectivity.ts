import { StreamController, type Stream } from '../core/stream';

/** An active connection kind; `none` is reported when there is no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivitySource {
  /** Each event lists the connection kinds active after the change. */
  readonly changes: Stream<ConnectionKind[]>;
}

interface NetworkInformationLike {
  type?: string;
}

function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** The window's online/offline events. */
export class BrowserConnectivity implements ConnectivitySource {
  private readonly _controller = new StreamController<ConnectionKind[]>();
  private _installed = false;

  get changes(): Stream<ConnectionKind[]> {
    this._install();
    return this._controller.stream;
  }

  private _install(): void {
    if (this._installed || typeof window === 'undefined') return;
    this._installed = true;
    window.addEventListener('online', () => this._controller.add(currentKinds()));
    window.addEventListener('offline', () => this._controller.add(['none']));
  }
}
