import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { AccountService } from './account.js';
import type { TimerHandle } from './clock.js';
import { isLoopbackHost, plainAddress } from './address.js';
import { publicOrigins, resolveConfig, resolveRelay, type ServerConfig } from './config.js';
import { Connection } from './connection.js';
import { HttpHandler } from './http.js';
import { LocalHub, type Hub } from './hub.js';
import { AddressBuckets, ConnectionCounter } from './limits.js';
import { logEvent } from './log.js';
import { MaxChannel } from './max.js';
import type { MessengerChannel } from './messenger.js';
import { ParkedOffers } from './parked.js';
import { PostgresStorage } from './postgres_storage.js';
import { loadVapidKeys, PushService, sharedVapidKeys, WebPushSender } from './push.js';
import { RedisHub } from './redis_hub.js';
import { Relay } from './relay.js';
import { setSecurityHeaders } from './security_headers.js';
import { Inflight } from './inflight.js';
import { WatchBudget } from './watch_budget.js';
import { Metrics } from './metrics.js';
import { SeenIdentities } from './seen_identities.js';
import { OpsEndpoints } from './ops.js';
import { ManagedRelay } from './managed_relay.js';
import { makeSmsProvider } from './sms.js';
import { SqliteStorage } from './sqlite_storage.js';
import type { Storage } from './storage.js';
import { TelegramChannel } from './telegram.js';
import { IceServers } from './turn.js';

export type { ServerConfig } from './config.js';

export interface RunningServer {
  url: string;
  origin: string;
  /** The names sign-ins are accepted at; empty: loopback names only. */
  publicOrigins: string[];
  port: number;
  dataDir: string;
  /** The coturn the server runs itself, while it runs; null without one. */
  managedRelayPid: number | null;
  close(): Promise<void>;
}

const sweepEveryMs = 60_000;
// Sign-in times are written within this of the sign-in.
const seenWithinMs = 2_000;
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
    // Our proxy appends the address it saw; whatever stands before it the client wrote itself.
    const forwarded = request.headers['x-forwarded-for'];
    const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = entries[entries.length - 1]?.trim();
    if (last) return plainAddress(last);
  }
  return plainAddress(request.socket.remoteAddress ?? 'unknown');
}

/** The origin a WebSocket upgrade with this Host signs against, or null when we are not that host. */
function originFor(host: string | undefined, allowed: string[]): string | null {
  if (!host) return null;
  const name = host.toLowerCase();
  if (allowed.length > 0) return allowed.includes(name) ? name : null;
  let hostname: string;
  try {
    hostname = new URL(`http://${name}`).hostname;
  } catch {
    return null;
  }
  return isLoopbackHost(hostname) ? name : null;
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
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
    [
      new WebPushSender(vapid, config.push.subject, {
        hosts: config.push.hosts,
        allowInsecure: config.push.allowInsecureEndpoints,
      }),
    ],
    config.push,
    { perIdentity: config.limits.pushInFlightPerIdentity, total: config.limits.pushInFlight },
    config.log,
    (outcome) => metrics.push(outcome),
  );
  const messengers = new Map<string, MessengerChannel>();
  const sms = makeSmsProvider(config.sms, dataDir, now, config.development);
  const account = new AccountService(storage, hub, sms, messengers, push, config.limits, now, config.log);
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
  const relay = new Relay(hub, parked, push, storage, config.limits, now, config.log, metrics);
  const inflight = new Inflight();
  const seen = new SeenIdentities(storage, config.clock, seenWithinMs, config.log);
  const services = {
    config,
    hub,
    account,
    relay,
    ice,
    storage,
    metrics,
    inflight,
    seen,
    watchBudget: new WatchBudget(config.limits.maxWatchedKeysTotal),
    // The outbox delivers to nobody; only a development server that prints each code can offer it.
    verifyVia: [...(sms ? ['sms'] : []), ...messengers.keys()],
  };
  const http = new HttpHandler(config, vapid.publicKey);
  let stopping = false;
  const checks: Record<string, () => Promise<void>> = { database: () => storage.ping() };
  if (config.redis) checks.redis = () => hub.ping();
  const ops = new OpsEndpoints(metrics, checks, () => stopping);

  const tls = config.tlsCert && config.tlsKey;
  const { limits } = config;
  const serverOptions = {
    // Later requests on a kept-alive socket get the same short time for their headers as the first.
    headersTimeout: limits.upgradeTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.upgradeTimeoutMs),
  };
  const server: Server = tls
    ? createHttpsServer({
        ...serverOptions,
        cert: readFileSync(config.tlsCert!),
        key: readFileSync(config.tlsKey!),
        handshakeTimeout: limits.upgradeTimeoutMs,
      })
    : createHttpServer(serverOptions);
  server.on('request', (request, response) => {
    setSecurityHeaders(response, Boolean(tls));
    if (!ops.handle(request, response)) http.handle(request, response);
  });

  // Sockets that have not become WebSockets: capped per address and in all, and given a few seconds
  // for their first headers, so raw or slowly written sockets cannot use up our descriptors.
  const pending = new Map<string, { address: string; counted: boolean; timer: TimerHandle | null }>();
  const pendingPerAddress = new ConnectionCounter(limits.maxPendingSocketsPerAddress);
  const socketKey = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const settle = (key: string) => {
    const entry = pending.get(key);
    if (!entry) return;
    pending.delete(key);
    entry.timer?.cancel();
    if (entry.counted) pendingPerAddress.remove(entry.address);
  };
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    // Behind our proxy every socket comes from it: only the total cap means anything there.
    const perAddressOk = config.trustProxy || pendingPerAddress.tryAdd(address);
    if (!perAddressOk || pending.size >= limits.maxPendingSockets) {
      if (perAddressOk && !config.trustProxy) pendingPerAddress.remove(address);
      logEvent(config.log, 'limit', {
        limit: perAddressOk ? 'pending-sockets' : 'pending-sockets-address',
        address,
      });
      socket.destroy();
      return;
    }
    const key = socketKey(socket);
    const timer = config.clock.setTimeout(() => {
      logEvent(config.log, 'cut', { reason: 'upgrade timeout', address });
      socket.destroy();
    }, limits.upgradeTimeoutMs);
    pending.set(key, { address, counted: !config.trustProxy, timer });
    socket.once('close', () => settle(key));
  });
  server.on('request', (request: IncomingMessage) => {
    // The headers are in; from here the HTTP server's own time-outs hold this socket.
    const entry = pending.get(socketKey(request.socket));
    entry?.timer?.cancel();
    if (entry) entry.timer = null;
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.limits.maxFrameBytes });
  const counter = new ConnectionCounter(config.limits.maxConnectionsPerAddress);
  const addressBytes = new AddressBuckets(
    config.limits.addressByteBurst,
    config.limits.addressBytesPerSecond,
  );
  const origins = publicOrigins(config);
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    settle(socketKey(socket));
    // Past the upgrade event the HTTP server no longer listens for this socket's errors: a client
    // resetting while it is refused would otherwise take the whole process down.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    const address = clientAddress(request, config.trustProxy);
    if (path !== '/ws') {
      refuse(socket, '404 Not Found');
      return;
    }
    // A challenge naming whatever Host a client sent would let another server relay its users'
    // sign-ins here: devices sign only names on our own list.
    const origin = originFor(request.headers.host, origins);
    if (origin === null) {
      logEvent(config.log, 'refused-host', { address, host: (request.headers.host ?? '').slice(0, 100) });
      refuse(socket, '403 Forbidden');
      return;
    }
    if (stopping) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!counter.tryAdd(address)) {
      logEvent(config.log, 'limit', { limit: 'connections-address', address });
      refuse(socket, '429 Too Many Requests');
      return;
    }
    socket.on('close', () => counter.remove(address));
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, origin, address, services, addressBytes.acquire(address, now()));
      connection.watchBeforeAuth(socket);
      connections.add(connection);
      ws.on('close', () => {
        connections.delete(connection);
        addressBytes.release(address);
      });
    });
  });

  const relaySettings = resolveRelay(config);
  let managedRelay: ManagedRelay | null = null;
  if (relaySettings) {
    try {
      managedRelay = await ManagedRelay.start(relaySettings, dataDir, config.log, () => {
        // Credentials for a relay that is gone would only make every call wait for it.
        ice.set(config.stun, config.turn);
      });
    } catch (error) {
      await hub.close();
      await storage.close();
      throw error;
    }
    ice.set([...config.stun, ...managedRelay.stun], managedRelay.turn);
    logEvent(config.log, 'relay-started', { turn: managedRelay.turn.urls.join(' ') });
  }

  let sweepTimer: TimerHandle | null = null;
  const sweep = () => {
    relay.prune(now());
    // Sign-ins not written yet must count before anything is forgotten.
    seen
      .flush()
      .then(() => storage.sweep(now(), now() - config.limits.identityRetentionDays * 24 * 3600_000))
      .catch((error: unknown) => config.log(`sweep failed: ${String(error)}`));
    sweepTimer = config.clock.setTimeout(sweep, sweepEveryMs);
  };

  sweep();

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(config.port, config.host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    await managedRelay?.stop();
    throw error;
  });
  for (const channel of messengers.values()) channel.start();

  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = origins[0] ?? `${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    origin,
    publicOrigins: origins,
    get managedRelayPid() {
      return managedRelay?.running ? (managedRelay.pid ?? null) : null;
    },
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
        await seen.flush().catch((error: unknown) => config.log(`noting sign-ins failed: ${String(error)}`));
        await storage.close();
        await managedRelay?.stop();
      })();
      return closing;
    },
  };
}
