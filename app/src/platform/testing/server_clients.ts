// Real signalling clients against a real server started in the test, over the `ws` package.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerConfig } from '../../../../server/src/server';
import type { Identity } from '../../core/crypto/identity';
import { firstWhere } from '../../core/stream';
import { SignalingClient } from '../../data/signaling_client';
import { SignalingState } from '../../data/signaling_types';
import { randomBytes } from '../random';
import { webSocketFactory, type BrowserLikeWebSocketConstructor } from '../websocket';
import { FakeConnectivity } from './fake_connectivity';

export interface TempServer {
  server: RunningServer;
  dataDir: string;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

/** The server on a free port, its data in a fresh temporary directory, quiet. */
export async function startTempServer(config: Partial<ServerConfig> = {}): Promise<TempServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-test-'));
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    log: () => {},
    development: true,
    ...config,
  });
  return {
    server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of the server at `origin`, not yet connected; `Socket` lets a test hold or cut sockets. */
export function serverClient(
  identity: Identity,
  origin: string,
  Socket: BrowserLikeWebSocketConstructor = WebSocket as unknown as BrowserLikeWebSocketConstructor,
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
