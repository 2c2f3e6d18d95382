import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { ServerConfig } from './config.js';
import { logger } from './log.js';
import { findTurnserver } from './managed_relay.js';
import { startServer } from './server.js';

const usage = `usage: npm run server -- [options]
  --host HOST             address to listen on (127.0.0.1; env VOXTERA_HOST)
  --port PORT             port, 0 for any free one (8080; env VOXTERA_PORT)
  --data-dir DIR          database, VAPID keys, sms-outbox.jsonl (./data; env VOXTERA_DATA_DIR)
  --database URL          postgres://… shared by several nodes (SQLite in the data dir; env VOXTERA_DATABASE_URL)
  --redis URL             redis://… routing and presence across nodes (env VOXTERA_REDIS_URL)
  --config FILE           JSON file with any ServerConfig settings (see docs/server.md)
  --public-origin ORIGIN  host[:port] clients reach us at; repeat for several (default: loopback names only)
  --tls-cert FILE --tls-key FILE   serve https:// and wss:// directly
  --app-dir DIR           the built app to serve (app/dist)
  --trust-proxy           take client addresses from X-Forwarded-For
  --turn auto|off         auto: run coturn (turnserver) as our own relay when it is installed and
                          no external "turn" is configured (default; env VOXTERA_TURN)
  --dev                   development: print each SMS code to the log, offer SMS with the outbox
  --help`;

function parseCommandLine(argv: string[]): Partial<ServerConfig> {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      config: { type: 'string' },
      database: { type: 'string' },
      redis: { type: 'string' },
      'public-origin': { type: 'string', multiple: true },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'app-dir': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      turn: { type: 'string' },
      dev: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const fromFile: Partial<ServerConfig> = values.config
    ? (JSON.parse(readFileSync(values.config, 'utf8')) as Partial<ServerConfig>)
    : {};
  const env = process.env;
  const config: Partial<ServerConfig> = { ...fromFile };
  const host = values.host ?? env.VOXTERA_HOST;
  const port = values.port ?? env.VOXTERA_PORT;
  const dataDir = values['data-dir'] ?? env.VOXTERA_DATA_DIR;
  if (host !== undefined) config.host = host;
  if (port !== undefined) {
    const number = Number(port);
    if (!Number.isInteger(number) || number < 0 || number > 65535) throw new Error(`bad port: ${port}`);
    config.port = number;
  }
  if (dataDir !== undefined) config.dataDir = dataDir;
  const database = values.database ?? env.VOXTERA_DATABASE_URL;
  if (database !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(database)) throw new Error('--database takes a postgres:// URL');
    config.database = database;
  }
  const redis = values.redis ?? env.VOXTERA_REDIS_URL;
  if (redis !== undefined) {
    if (!/^rediss?:\/\//.test(redis)) throw new Error('--redis takes a redis:// URL');
    config.redis = redis;
  }
  if (values['public-origin'] !== undefined) config.publicOrigin = values['public-origin'];
  if (values['tls-cert'] !== undefined) config.tlsCert = values['tls-cert'];
  if (values['tls-key'] !== undefined) config.tlsKey = values['tls-key'];
  if (values['app-dir'] !== undefined) config.appDir = values['app-dir'];
  if (values['trust-proxy']) config.trustProxy = true;
  if (values.dev) config.development = true;
  const turn = values.turn ?? env.VOXTERA_TURN ?? 'auto';
  if (turn !== 'auto' && turn !== 'off') throw new Error(`--turn takes auto or off, not ${turn}`);
  if (turn === 'off') {
    delete config.turn;
    config.relay = false;
  } else if (config.turn === undefined && config.relay !== false) {
    const binary = config.relay?.binary ?? findTurnserver();
    if (binary === null) {
      logger.warn(
        'no TURN relay: calls between devices behind different NATs (most home routers and mobile ' +
          'networks) will not connect. Install coturn (apt install coturn) and restart, or set "turn" ' +
          'to a coturn you run (docs/server.md); --turn off silences this',
      );
    } else {
      config.relay = { ...config.relay, binary };
    }
  }
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey))
    throw new Error('--tls-cert and --tls-key go together');
  return config;
}

async function main(): Promise<void> {
  const server = await startServer(parseCommandLine(process.argv.slice(2)));
  logger.info({ url: server.url }, 'listening');
  if (!server.publicOrigins.length) {
    logger.info(
      'accepting sign-ins only at loopback names (localhost, 127.0.0.1, [::1]); for clients that reach ' +
        'this server by another name start it with --public-origin NAME[:PORT] (repeat for several)',
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  logger.fatal(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
