import type { SignalingSocket, SocketHandlers, WebSocketFactory } from '../websocket';

/** One socket the code under test opened; the test plays the server's side. */
export class FakeSocket implements SignalingSocket {
  readonly sent: string[] = [];
  isOpen = false;
  closedByClient = false;

  constructor(
    readonly url: string,
    private readonly _handlers: SocketHandlers,
  ) {}

  /** The frames the client wrote, decoded. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  framesOfType(t: string): Record<string, unknown>[] {
    return this.frames.filter((frame) => frame.t === t);
  }

  // Like the browser's WebSocket, which throws InvalidStateError before the socket opens.
  send(text: string): void {
    if (!this.isOpen) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closedByClient = true;
    this.isOpen = false;
  }

  // Server side.

  open(): void {
    this.isOpen = true;
    this._handlers.onOpen();
  }

  receive(frame: unknown): void {
    this._handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  serverClose(code?: number): void {
    this.isOpen = false;
    this._handlers.onClose(code);
  }
}

/** Hands out fake sockets and remembers every one. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly factory: WebSocketFactory = (url, handlers) => {
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
