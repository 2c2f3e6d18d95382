import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A TCP front on a loopback port, as a reverse proxy without sticky sessions: each new connection
 * goes to the first backend port that accepts it, in the order given, so a node that is gone is
 * passed over at once.
 */
export async function startBalancer(backends: number[]): Promise<Balancer> {
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const forward = (client: Socket, index: number) => {
    if (index >= backends.length || client.destroyed) {
      client.destroy();
      return;
    }
    const upstream = connect(backends[index]!, '127.0.0.1');
    track(upstream);
    let connected = false;
    upstream.on('error', () => {
      if (connected) client.destroy();
      else forward(client, index + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.resume();
    });
  };
  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    forward(client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
