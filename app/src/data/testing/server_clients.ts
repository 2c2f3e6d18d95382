// Real signalling clients against a real server started in the test, over the `ws` package.
import WebSocket from 'ws';
import type { Identity } from '../../core/crypto/identity';
import { firstWhere } from '../../core/stream';
import { randomBytes } from '@noble/hashes/utils.js';
import { FakeConnectivity } from '../../platform/testing/fake_connectivity';
import { webSocketFactory, type BrowserLikeWebSocketConstructor } from '../../platform/websocket';
import { SignalingClient } from '../signaling_client';
import { SignalingState } from '../signaling_types';

/** A client of the server at `origin`, not yet connected; `Socket` lets a test hold or cut sockets. */
export function serverClient(
  identity: Identity,
  origin: string,
  Socket: BrowserLikeWebSocketConstructor = WebSocket,
): SignalingClient {
  return new SignalingClient(identity, origin, {
    webSocket: webSocketFactory(Socket),
    connectivity: new FakeConnectivity(),
    now: () => Date.now(),
    randomBytes,
    // The test server listens on loopback without TLS, as a local development page would reach it.
    pageLocation: { protocol: 'http:', hostname: '127.0.0.1' },
  });
}

/** Connects the client and waits until the server has accepted it. */
export async function connectOnline(client: SignalingClient): Promise<SignalingClient> {
  const online = firstWhere(client.states, (state) => state === SignalingState.online);
  void client.connect();
  await online;
  return client;
}
