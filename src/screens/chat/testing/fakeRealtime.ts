// Stands in for the realtime connection in component tests: the same registry rules, a
// record of what the screens emit, and `emitServer` to play the server's side.

type Listener = (...args: any[]) => void;
export type Emitted = { event: string; payload: any; ack?: (answer: any) => void };

const registry = new Map<string, Set<Listener>>();
export const emitted: Emitted[] = [];
let socket: object | null = {};

export function onSocket(event: string, listener: Listener): () => void {
  let set = registry.get(event);
  if (!set) {
    set = new Set();
    registry.set(event, set);
  }
  set.add(listener);
  const owned = set;
  return () => {
    owned.delete(listener);
  };
}

export function emit(event: string, payload?: unknown, ack?: (answer: any) => void): void {
  if (!socket) return;
  emitted.push({ event, payload, ack });
}

export function getSocket(): object | null {
  return socket;
}

export function connectSocket(): object | null {
  return socket;
}

export function disconnectSocket(): void {
  registry.clear();
}

export function setSocketToken(): void {}

/** Delivers a server event to every listener registered for it. */
export function emitServer(event: string, payload?: unknown): void {
  for (const listener of [...(registry.get(event) ?? [])]) listener(payload);
}

export function listenerCount(event: string): number {
  return registry.get(event)?.size ?? 0;
}

/** The events of one name, in the order they were emitted. */
export function emittedOf(event: string): Emitted[] {
  return emitted.filter((e) => e.event === event);
}

export function setSocketPresent(present: boolean): void {
  socket = present ? {} : null;
}

export function resetRealtime(): void {
  registry.clear();
  emitted.length = 0;
  socket = {};
}

const connectionListeners = new Set<(connected: boolean) => void>();

export function isConnected(): boolean {
  return socket !== null;
}

export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  connectionListeners.add(listener);
  return () => connectionListeners.delete(listener);
}

/** The realtime channel drops or comes back. */
export function setConnected(connected: boolean): void {
  socket = connected ? {} : null;
  for (const listener of [...connectionListeners]) listener(connected);
}

export function onlineMembers(): ReadonlySet<string> {
  return new Set();
}
