import { StreamController, type Stream } from '../../core/stream';
import type { ConnectionKind, ConnectivitySource } from '../connectivity';

export class FakeConnectivity implements ConnectivitySource {
  private readonly _controller = new StreamController<ConnectionKind[]>();

  get changes(): Stream<ConnectionKind[]> {
    return this._controller.stream;
  }

  emit(kinds: ConnectionKind[]): void {
    this._controller.add(kinds);
  }
}
