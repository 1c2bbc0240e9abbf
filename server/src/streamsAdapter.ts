import { createAdapter, type RedisStreamsAdapterOptions } from '@socket.io/redis-streams-adapter';
import {
  Adapter,
  MessageType,
  type BroadcastFlags,
  type BroadcastOptions,
  type ClusterMessage,
} from 'socket.io-adapter';

/**
 * Socket.IO's Redis Streams adapter, with less work per broadcast on every process.
 *
 * The library writes each broadcast as its own stream entry holding the packet as JSON; every
 * other process decodes it, with its rooms, and encodes the packet again for its sockets,
 * although no socket there may be in its rooms. Here, instead:
 * - A broadcast's rooms and exceptions travel as fields of their own, so that an entry that
 *   concerns no socket here, or that came from this very process, is passed over unread.
 * - Without connection state recovery, a broadcast travels as the packet its process encoded
 *   for its own sockets, and another process writes that text to its sockets as it is. The
 *   broadcasts of one turn of the event loop share one entry, and the process's own sockets
 *   get them at once rather than after Redis answered.
 * The stream is the library's: each reader moves past every entry in order, and a broadcast
 * made while Redis is away is written when it is back. With connection state recovery the
 * library's own entries are kept, since a reconnecting socket's missed packets are read back
 * from them.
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
    inner.encode = (message) =>
      message.type === BROADCASTS ? batchEntry(message) : addressed(message, encode(message));
    const onRawMessage = inner.onRawMessage.bind(adapter);
    inner.onRawMessage = (entry, offset) => {
      if (entry.type === BROADCASTS_ENTRY) {
        if (entry.uid !== inner.uid) deliverBatch(inner, entry);
      } else if (concerns(inner, entry)) onRawMessage(entry, offset);
    };
    if (!nsp.server.opts.connectionStateRecovery) sendEncoded(inner);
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
  /** In an entry of encoded broadcasts: their `Addressing` (JSON), and their packets end to end. */
  to?: string;
  packets?: string;
}

type Flags = Pick<BroadcastFlags, 'volatile' | 'compress'>;

/**
 * Where one broadcast of an entry goes: the length of its packet in the entry's packets, its
 * rooms, and its excepted rooms and flags when it has any.
 */
type Addressing = [length: number, rooms: string[], except?: string[], flags?: Flags];

/** A turn's broadcasts on their way to the stream. */
interface Batch {
  packets: string[];
  to: Addressing[];
}

interface Encoder {
  encode(packet: Packet): unknown[];
}

/** What Socket.IO broadcasts: an event with its arguments. */
interface Packet {
  type: number;
  nsp?: string;
  id?: number;
  data: unknown[];
  [ENCODED]?: [string];
}

/** The library's adapter as this file uses it, some of it outside its typed surface. */
interface Internals {
  readonly uid: string;
  readonly nsp: { name: string };
  readonly rooms: Map<string, Set<string>>;
  readonly sids: Map<string, Set<string>>;
  encoder: Encoder;
  broadcast(packet: Packet, opts: BroadcastOptions): void;
  close(): void;
  encode(message: ClusterMessage): Entry;
  onRawMessage(entry: Entry, offset: string): void;
  publish(message: ClusterMessage): void;
  doPublish(message: ClusterMessage): Promise<string>;
}

const BROADCAST = String(MessageType.BROADCAST);
// Socket.IO's packet type of an event.
const EVENT = 2;
/** The message that carries a turn's encoded broadcasts to the stream; no library type. */
const BROADCASTS = -1 as MessageType;
// Its entries' type: a process that reads only the library's entries ignores it, rather than
// stalling on an entry it cannot decode.
const BROADCASTS_ENTRY = 'encoded-broadcasts';
/**
 * The most broadcasts one entry holds, so that the stream's length (counted in entries) still
 * bounds what Redis keeps.
 */
const BATCH_MAX = 32;
/** A packet's encoding for the sockets, when it was made for the stream already. */
const ENCODED = Symbol('encoded');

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
  const except = entry.except === undefined ? [] : (JSON.parse(entry.except) as string[]);
  return reaches(adapter, JSON.parse(entry.rooms) as string[], except);
}

function reaches(adapter: Internals, rooms: string[], except: string[]): boolean {
  if (!except.length) {
    return rooms.length ? rooms.some((room) => adapter.rooms.has(room)) : adapter.sids.size > 0;
  }
  const excluded = (id: string) => except.some((room) => adapter.rooms.get(room)?.has(id));
  const candidates = rooms.length
    ? rooms.flatMap((room) => [...(adapter.rooms.get(room) ?? [])])
    : adapter.sids.keys();
  for (const id of candidates) if (!excluded(id)) return true;
  return false;
}

/**
 * Broadcasts go out encoded once: the process's own sockets get them at once, and the turn's
 * broadcasts reach the stream together in one entry. Anything else the adapter writes to the
 * stream or publishes waits for the broadcasts before it, so that the order stays the one in
 * which they were made. Binary packets, those awaiting acknowledgements and local broadcasts
 * go the library's way.
 */
function sendEncoded(adapter: Internals) {
  const serverEncoder = adapter.encoder;
  adapter.encoder = {
    encode: (packet) => packet[ENCODED] ?? serverEncoder.encode(packet),
  };
  let pending: Batch | null = null;
  const flush = () => {
    if (!pending) return;
    const data = pending;
    pending = null;
    adapter.publish({ type: BROADCASTS, data } as unknown as ClusterMessage);
  };
  const doPublish = adapter.doPublish.bind(adapter);
  adapter.doPublish = (message) => {
    if (message.type !== BROADCASTS) flush();
    return doPublish(message);
  };
  const close = adapter.close.bind(adapter);
  adapter.close = () => {
    flush();
    return close();
  };

  const broadcast = adapter.broadcast.bind(adapter);
  adapter.broadcast = (packet: Packet, opts: BroadcastOptions) => {
    const flags = opts.flags ?? {};
    if (flags.local || packet.type !== EVENT || packet.id !== undefined) {
      return broadcast(packet, opts);
    }
    packet.nsp = adapter.nsp.name;
    const parts = serverEncoder.encode(packet);
    if (parts.length !== 1 || typeof parts[0] !== 'string') return broadcast(packet, opts);
    const encoded = parts[0];
    packet[ENCODED] = parts as [string];
    if (!pending) setImmediate(flush);
    else if (pending.packets.length >= BATCH_MAX) flush();
    pending ??= { packets: [], to: [] };
    const to: Addressing = [encoded.length, [...opts.rooms]];
    const flagged = flags.volatile || flags.compress !== undefined;
    if (opts.except?.size || flagged) to.push([...(opts.except ?? [])]);
    if (flagged) to.push(pick(flags));
    pending.packets.push(encoded);
    pending.to.push(to);
    Adapter.prototype.broadcast.call(adapter, packet, opts);
  };
}

const pick = ({ volatile, compress }: BroadcastFlags): Flags => ({ volatile, compress });

/**
 * A turn's broadcasts in one entry of a few fields: their addressing in one JSON text and their
 * packets end to end in another, so that neither side builds, sends or parses a field per
 * broadcast. The packets' lengths are counted in UTF-16 units, which survive the trip through
 * UTF-8 (a lone surrogate, should one get there, becomes one replacement character).
 */
function batchEntry(message: ClusterMessage): Entry {
  const { packets, to } = (message as unknown as { data: Batch }).data;
  return {
    uid: message.uid,
    nsp: message.nsp,
    type: BROADCASTS_ENTRY,
    to: JSON.stringify(to),
    packets: packets.join(''),
  };
}

/** Another process's broadcasts, written to the sockets here that they concern, as they came. */
function deliverBatch(adapter: Internals, entry: Entry) {
  if (entry.to === undefined || entry.packets === undefined) return;
  const nsp = adapter.nsp.name;
  const packets = entry.packets;
  let end = 0;
  for (const [length, rooms, except = [], flags = {}] of JSON.parse(entry.to) as Addressing[]) {
    const start = end;
    end += length;
    if (!reaches(adapter, rooms, except)) continue;
    const packet = new ReceivedPacket(nsp, packets.slice(start, end));
    Adapter.prototype.broadcast.call(adapter, packet, {
      rooms: new Set(rooms),
      except: new Set(except),
      flags,
    });
  }
}

/**
 * An event as another process encoded it. Its arguments are decoded only if something asks for
 * them (a socket's listener of outgoing events), which nothing in the server does.
 */
class ReceivedPacket implements Packet {
  readonly type = EVENT;
  readonly [ENCODED]: [string];

  constructor(
    public nsp: string,
    encoded: string,
  ) {
    this[ENCODED] = [encoded];
  }

  get data(): unknown[] {
    // The type's digit, and the namespace but for the main one, come before the arguments.
    const start = this.nsp === '/' ? 1 : this.nsp.length + 2;
    return JSON.parse(this[ENCODED][0].slice(start)) as unknown[];
  }
}
