// Client side of the connections benchmark, in its own process (with its own open-file limit):
// opens its share of idle sockets, authenticated on our server or bare, and holds them.
import type WebSocket from 'ws';
import { serveRequests } from './child';
import { newDeviceKeys } from './keys';
import { openAuthenticated, openBare, openMany, sourceAddress } from './sockets';

let sockets: WebSocket[] = [];
let keys: ReturnType<typeof newDeviceKeys>[] = [];
serveRequests({
  /** Makes the keys first, so the timed part is the opening alone. */
  async prepare(args) {
    const { kind, count } = args as { kind: string; count: number };
    keys = kind === 'voxtera' ? Array.from({ length: count }, () => newDeviceKeys()) : [];
    return null;
  },
  async open(args) {
    const { kind, url, first, count, parallel } = args as {
      kind: string;
      url: string;
      first: number;
      count: number;
      parallel: number;
    };
    sockets = await openMany(count, parallel, (index) =>
      kind === 'voxtera'
        ? openAuthenticated(url, keys[index]!, sourceAddress(first + index))
        : openBare(`${url}?id=c${first + index}`, sourceAddress(first + index)),
    );
    return null;
  },
  close() {
    for (const socket of sockets) socket.terminate();
    sockets = [];
    return null;
  },
});
