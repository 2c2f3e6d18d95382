import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { AccountService } from './account.js';
import type { TimerHandle } from './clock.js';
import { resolveConfig, type ServerConfig } from './config.js';
import { Connection } from './connection.js';
import { HttpHandler } from './http.js';
import { LocalHub, type Hub } from './hub.js';
import { AddressBuckets, ConnectionCounter } from './limits.js';
import { MaxChannel } from './max.js';
import type { MessengerChannel } from './messenger.js';
import { ParkedOffers } from './parked.js';
import { PostgresStorage } from './postgres_storage.js';
import { loadVapidKeys, PushService, sharedVapidKeys, WebPushSender } from './push.js';
import { RedisHub } from './redis_hub.js';
import { Relay } from './relay.js';
import { Inflight } from './inflight.js';
import { Metrics } from './metrics.js';
import { OpsEndpoints } from './ops.js';
import { makeSmsProvider } from './sms.js';
import { SqliteStorage } from './sqlite_storage.js';
import type { Storage } from './storage.js';
import { TelegramChannel } from './telegram.js';
import { IceServers } from './turn.js';

export type { ServerConfig } from './config.js';

export interface RunningServer {
  url: string;
  origin: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

const sweepEveryMs = 60_000;
// How long a stopping node waits for devices to answer "going away", then for their frames' work.
const goAwayMs = 1000;
const finishWorkMs = 5000;

async function goAway(connections: Set<Connection>): Promise<void> {
  const left = [...connections];
  if (left.length === 0) return;
  for (const connection of left) connection.goAway();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(left.map((connection) => connection.closed)),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, goAwayMs))),
  ]);
  clearTimeout(timer);
  for (const connection of left) connection.close();
}

function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return request.socket.remoteAddress ?? 'unknown';
}

export async function startServer(partial: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = resolveConfig(partial);
  const ice = new IceServers(config.stun, config.turn);
  const dataDir = resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage: Storage = config.database
    ? await PostgresStorage.open(config.database)
    : new SqliteStorage(dataDir);
  const now = () => config.clock.now();

  let hub: Hub;
  try {
    hub = config.redis ? await RedisHub.open(config.redis, config.log, config.nodeHeartbeat) : new LocalHub();
  } catch (error) {
    await storage.close();
    throw error;
  }
  const vapid = config.database
    ? await sharedVapidKeys(config.push, storage)
    : loadVapidKeys(config.push, dataDir);
  const connections = new Set<Connection>();
  const metrics = new Metrics(
    () => connections.size,
    () => hub.deviceCount(),
  );
  const push = new PushService(
    storage,
    [new WebPushSender(vapid, config.push.subject, config.push.allowInsecureEndpoints)],
    config.push,
    config.log,
    (outcome) => metrics.push(outcome),
  );
  const messengers = new Map<string, MessengerChannel>();
  const account = new AccountService(
    storage,
    hub,
    makeSmsProvider(config.sms, dataDir, now),
    messengers,
    push,
    config.limits,
    now,
  );
  if (config.telegram) {
    messengers.set(
      'telegram',
      new TelegramChannel(
        config.telegram,
        storage,
        config.limits.linkTokenTtlMs,
        now,
        config.log,
        (binding) => account.bind(binding.idSign, binding.idBox, binding.phone, binding.via),
      ),
    );
  }
  if (config.max) {
    messengers.set(
      'max',
      new MaxChannel(config.max, storage, config.limits.linkTokenTtlMs, now, config.log, (binding) =>
        account.bind(binding.idSign, binding.idBox, binding.phone, binding.via),
      ),
    );
  }
  const parked = new ParkedOffers(storage, config.limits.ticketTtlMs, now);
  const relay = new Relay(
    hub,
    parked,
    push,
    storage,
    Math.ceil(config.limits.ticketTtlMs / 1000),
    config.limits.wakesPerMinute,
    now,
    metrics,
  );
  const inflight = new Inflight();
  const services = {
    config,
    hub,
    account,
    relay,
    ice,
    storage,
    metrics,
    inflight,
    verifyVia: ['sms', ...messengers.keys()],
  };
  const http = new HttpHandler(config, vapid.publicKey);
  let stopping = false;
  const checks: Record<string, () => Promise<void>> = { database: () => storage.ping() };
  if (config.redis) checks.redis = () => hub.ping();
  const ops = new OpsEndpoints(metrics, checks, () => stopping);

  const tls = config.tlsCert && config.tlsKey;
  const server: Server = tls
    ? createHttpsServer({ cert: readFileSync(config.tlsCert!), key: readFileSync(config.tlsKey!) })
    : createHttpServer();
  server.on('request', (request, response) => {
    if (!ops.handle(request, response)) http.handle(request, response);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.limits.maxFrameBytes });
  const counter = new ConnectionCounter(config.limits.maxConnectionsPerAddress);
  const addressBytes = new AddressBuckets(
    config.limits.addressByteBurst,
    config.limits.addressBytesPerSecond,
  );
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Past the upgrade event the HTTP server no longer listens for this socket's errors: a client
    // resetting while it is refused would otherwise take the whole process down.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    const address = clientAddress(request, config.trustProxy);
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (stopping) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!counter.tryAdd(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.on('close', () => counter.remove(address));
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const origin = config.publicOrigin ?? request.headers.host ?? '';
      const connection = new Connection(ws, origin, services, addressBytes.acquire(address, now()));
      connections.add(connection);
      ws.on('close', () => {
        connections.delete(connection);
        addressBytes.release(address);
      });
    });
  });

  let sweepTimer: TimerHandle | null = null;
  const sweep = () => {
    storage.sweep(now()).catch((error: unknown) => config.log(`sweep failed: ${String(error)}`));
    sweepTimer = config.clock.setTimeout(sweep, sweepEveryMs);
  };
  sweep();

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(config.port, config.host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  for (const channel of messengers.values()) channel.start();

  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = config.publicOrigin ?? `${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    origin,
    port,
    dataDir,
    close() {
      closing ??= (async () => {
        // Not ready, accepting nothing new; devices told to go elsewhere; their last frames finished.
        stopping = true;
        const closed = new Promise<void>((done) => server.close(() => done()));
        sweepTimer?.cancel();
        await Promise.all([...messengers.values()].map((channel) => channel.stop()));
        await goAway(connections);
        await inflight.settled(finishWorkMs);
        sockets.close();
        server.closeAllConnections();
        await closed;
        await hub.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
