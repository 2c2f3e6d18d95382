import { SignalingClient } from '../../data/signaling_client';
import { FakeConnectivity } from '../../platform/testing/fake_connectivity';
import { FakeSocketFactory, type FakeSocket } from '../../platform/testing/fake_socket';

export interface TestClient {
  client: SignalingClient;
  sockets: FakeSocketFactory;
  /** Makes the client online as the server's `ready` would. */
  goOnline(ready?: { hasPhone?: boolean; verifyVia?: string[] }): Promise<FakeSocket>;
  /** The server side of the current socket closes it. */
  dropConnection(): void;
  /** Connects, and the server (its clock at `serverTime`) refuses the sign-in with close `code`. */
  refuseSignIn(code: number, serverTime: number): Promise<void>;
  clock: { now: number };
}

/** A real signalling client over fake sockets, for screens that read it. */
export function testClient(): TestClient {
  const sockets = new FakeSocketFactory();
  const clock = { now: 1_700_000_000_000 };
  const identity = {
    address: 'A'.repeat(43),
    boxAddress: 'B'.repeat(43),
    sign: async () => new Uint8Array(64),
  };
  const client = new SignalingClient(identity, 'example.org', {
    webSocket: sockets.factory,
    connectivity: new FakeConnectivity(),
    now: () => clock.now,
    randomBytes: (length) => new Uint8Array(length),
  });
  return {
    client,
    sockets,
    clock,
    async goOnline(ready = {}) {
      const connecting = client.connect();
      const socket = sockets.last;
      socket.open();
      await connecting;
      socket.receive({ t: 'ready', ...ready });
      return socket;
    },
    dropConnection() {
      sockets.last.serverClose();
    },
    async refuseSignIn(code, serverTime) {
      const connecting = client.connect();
      const socket = sockets.last;
      socket.open();
      await connecting;
      socket.receive({ t: 'challenge', nonce: 'n', origin: 'example.org', time: serverTime });
      socket.serverClose(code);
    },
  };
}
