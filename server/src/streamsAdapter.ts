import { createAdapter, type RedisStreamsAdapterOptions } from '@socket.io/redis-streams-adapter';
import { MessageType, type ClusterMessage } from 'socket.io-adapter';

/**
 * Socket.IO's Redis Streams adapter, with less work for the processes a broadcast does not
 * concern. Every process reads every entry of the stream; the library decodes each one (the
 * packet with its rooms) before finding out that it came from this very process or that no
 * socket here is in its rooms. Here a broadcast's rooms and exceptions also travel as fields
 * of their own, so that such an entry is passed over unread. The stream itself is unchanged:
 * each reader still moves past every entry, and a reconnecting socket's missed packets are
 * still found in it.
 */
export function createStreamsAdapter(
  redis: unknown,
  options: RedisStreamsAdapterOptions,
): ReturnType<typeof createAdapter> {
  const make = createAdapter(redis, options);
  // Socket.IO calls it with `new` (so no arrow function), which yields the adapter returned.
  return function streamsAdapter(nsp) {
    const adapter = make(nsp);
    const inner = adapter as unknown as Internals;
    const encode = inner.encode.bind(adapter);
    inner.encode = (message) => addressed(message, encode(message));
    const onRawMessage = inner.onRawMessage.bind(adapter);
    inner.onRawMessage = (entry, offset) => {
      if (concerns(inner, entry)) onRawMessage(entry, offset);
    };
    return adapter;
  };
}

/** A stream entry's fields, as Redis hands them over. */
interface Entry {
  uid: string;
  nsp: string;
  type: string;
  data?: string;
  /** A broadcast's rooms and excepted rooms (when there are any), JSON arrays. */
  rooms?: string;
  except?: string;
}

/** The library's adapter as this file uses it, some of it outside its typed surface. */
interface Internals {
  readonly uid: string;
  readonly rooms: Map<string, Set<string>>;
  readonly sids: Map<string, Set<string>>;
  encode(message: ClusterMessage): Entry;
  onRawMessage(entry: Entry, offset: string): void;
}

const BROADCAST = String(MessageType.BROADCAST);

function addressed(message: ClusterMessage, entry: Entry): Entry {
  if (message.type === MessageType.BROADCAST) {
    const { rooms, except } = message.data.opts as { rooms: string[]; except: string[] };
    entry.rooms = JSON.stringify(rooms);
    if (except.length) entry.except = JSON.stringify(except);
  }
  return entry;
}

/**
 * Whether an entry can change anything here. A process's own entries never do (it delivered
 * its broadcasts to its sockets when it made them); a broadcast does only when some socket
 * here is in its rooms (any socket, for one to all) and not in its excepted rooms. Anything
 * else, entries of other kinds and those written without the fields, goes the usual way.
 */
function concerns(adapter: Internals, entry: Entry): boolean {
  if (entry.uid === adapter.uid) return false;
  if (entry.type !== BROADCAST || entry.rooms === undefined) return true;
  const rooms = JSON.parse(entry.rooms) as string[];
  if (entry.except === undefined) {
    return rooms.length ? rooms.some((room) => adapter.rooms.has(room)) : adapter.sids.size > 0;
  }
  const except = JSON.parse(entry.except) as string[];
  const excluded = (id: string) => except.some((room) => adapter.rooms.get(room)?.has(id));
  const candidates = rooms.length
    ? rooms.flatMap((room) => [...(adapter.rooms.get(room) ?? [])])
    : adapter.sids.keys();
  for (const id of candidates) if (!excluded(id)) return true;
  return false;
}
