/** What the signalling client needs of a WebSocket, whichever implementation is behind it. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The socket closed (with the server's close code, when there was one), or failed; either way it is finished. */
  onClose(code?: number): void;
}

export interface SignalingSocket {
  /** Throws when the socket is not open. */
  send(text: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string, handlers: SocketHandlers) => SignalingSocket;

/** The part of the browser WebSocket API that both the global WebSocket and the `ws` package have. */
export interface BrowserLikeWebSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BrowserLikeWebSocketConstructor = new (url: string) => BrowserLikeWebSocket;

/**
 * Makes a factory over any WebSocket class with the browser API: the global `WebSocket` in the page,
 * the `ws` package in Node tests.
 */
export function webSocketFactory(Socket: BrowserLikeWebSocketConstructor): WebSocketFactory {
  return (url, handlers) => {
    const socket = new Socket(url);
    let finished = false;
    const finish = (code?: number) => {
      if (finished) return;
      finished = true;
      handlers.onClose(code);
    };
    socket.addEventListener('open', () => handlers.onOpen());
    socket.addEventListener('message', (event) => {
      // Binary messages are not part of the protocol.
      if (typeof event.data === 'string') handlers.onMessage(event.data);
    });
    // An error is always followed by a close in browsers, but not in every implementation.
    socket.addEventListener('error', () => finish());
    socket.addEventListener('close', (event) => finish(event?.code));
    return {
      send: (text) => socket.send(text),
      close: () => {
        finished = true;
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened may throw in some implementations; it is gone either way.
        }
      },
    };
  };
}

/** The page's own WebSocket. */
export const browserWebSocketFactory: WebSocketFactory = (url, handlers) =>
  webSocketFactory(globalThis.WebSocket)(url, handlers);
