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
  const push = new PushService(
    storage,
    [new WebPushSender(vapid, config.push.subject, config.push.allowInsecureEndpoints)],
    config.push,
    config.log,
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
  );
  const services = { config, hub, account, relay, ice, storage, verifyVia: ['sms', ...messengers.keys()] };
  const http = new HttpHandler(config, vapid.publicKey);

  const tls = config.tlsCert && config.tlsKey;
  const server: Server = tls
    ? createHttpsServer({ cert: readFileSync(config.tlsCert!), key: readFileSync(config.tlsKey!) })
    : createHttpServer();
  server.on('request', (request, response) => http.handle(request, response));

  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.limits.maxFrameBytes });
  const counter = new ConnectionCounter(config.limits.maxConnectionsPerAddress);
  const addressBytes = new AddressBuckets(
    config.limits.addressByteBurst,
    config.limits.addressBytesPerSecond,
  );
  const connections = new Set<Connection>();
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
        sweepTimer?.cancel();
        await Promise.all([...messengers.values()].map((channel) => channel.stop()));
        for (const connection of connections) connection.close();
        sockets.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        await hub.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
