import WebSocket from 'ws';
import { authFrame, type DeviceKeys } from './keys';

/**
 * Loopback source addresses to spread client sockets over, so no single (source, destination)
 * pair runs out of ephemeral ports.
 */
const sourceAddresses = Array.from({ length: 8 }, (_, index) => `127.0.0.${index + 2}`);

export function sourceAddress(index: number): string {
  return sourceAddresses[index % sourceAddresses.length]!;
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: HTTP ${response.statusCode}`)),
    );
  });
}

/** A plain socket to a bare server, open. */
export async function openBare(url: string, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
  await opened(socket);
  return socket;
}

/** A device on our server: answers the challenge and resolves once `ready` has come. */
export function openAuthenticated(url: string, keys: DeviceKeys, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse((data as Buffer).toString()) as {
        t?: string;
        nonce?: string;
        origin?: string;
      };
      if (frame.t === 'challenge') socket.send(authFrame(keys, String(frame.nonce), String(frame.origin)));
      else if (frame.t === 'ready') {
        socket.off('message', onMessage);
        resolve(socket);
      }
    };
    socket.on('message', onMessage);
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`closed before ready (${code})`)));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: HTTP ${response.statusCode}`)),
    );
  });
}

/** Runs `open` for each index with at most `parallel` attempts in flight. */
export async function openMany<T>(
  count: number,
  parallel: number,
  open: (index: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      out[index] = await open(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return out;
}
