// A socket that the test drives: it records what the module does and lets the test play the server.
export class FakeSocket {
  connected = false;
  auth: unknown;
  handlers = new Map<string, ((...args: any[]) => void)[]>();
  anyHandlers: ((event: string, ...args: any[]) => void)[] = [];
  emitted: unknown[][] = [];
  connect = jest.fn(() => this);
  disconnect = jest.fn(() => {
    this.connected = false;
    return this;
  });
  constructor(
    public url: string,
    public options: { auth: unknown },
  ) {
    this.auth = options.auth;
  }
  on(event: string, handler: (...args: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  onAny(handler: (event: string, ...args: any[]) => void) {
    this.anyHandlers.push(handler);
    return this;
  }
  offAny() {
    this.anyHandlers = [];
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  emit(...args: unknown[]) {
    this.emitted.push(args);
    return this;
  }
  /** The server sends an event. */
  serverSends(event: string, ...args: unknown[]) {
    for (const handler of this.anyHandlers) handler(event, ...args);
  }
  failToConnect(message?: string) {
    for (const handler of this.handlers.get('connect_error') ?? []) handler({ message });
  }
}

/** The stand-in for socket.io-client: `io` creates a FakeSocket. */
export function socketIoMock() {
  return { io: jest.fn((url: string, options: { auth: unknown }) => new FakeSocket(url, options)) };
}
