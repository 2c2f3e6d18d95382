import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const ADDRESS_LENGTH = 43;

/**
 * The least a relay can be: a client names itself in the URL (`/?id=<address>`), and every text
 * frame whose first 43 characters are a connected address is passed to it unchanged. No
 * authentication, no JSON, no acknowledgement.
 */
export async function startBareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const byAddress = new Map<string, WebSocket>();
  server.on('connection', (socket, request) => {
    const id = new URL(request.url ?? '/', 'http://relay').searchParams.get('id');
    if (id) byAddress.set(id, socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = (data as Buffer).toString();
      byAddress.get(text.slice(0, ADDRESS_LENGTH))?.send(text);
    });
    socket.on('close', () => {
      if (id && byAddress.get(id) === socket) byAddress.delete(id);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
