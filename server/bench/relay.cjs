// The bare Socket.IO relay that bench.ts compares the backend with: every message sent to a
// room goes to all of the room's sockets, and is acknowledged. Plain Node, like the compiled
// backend, so that neither carries a compiler in its memory. Redis (BENCH_SHARED's redisUrl)
// joins several relays. Prints its origin, stops when stdin ends.
const http = require('node:http');

const fs = require('node:fs');
const path = require('node:path');

const { Server } = require('socket.io');

// Redis and the server's own adapter, as the benchmark's build compiled it (the library's when
// the build is missing), only for the setups that join several relays, so that a single relay
// holds no code it does not run, as a single backend process holds none.
function redisAdapter(redisUrl) {
  const { Redis } = require('ioredis');
  const built = path.join(__dirname, '..', 'dist', 'streamsAdapter.js');
  const createAdapter = fs.existsSync(built)
    ? require(built).createStreamsAdapter
    : require('@socket.io/redis-streams-adapter').createAdapter;
  // The same stream length as the backend's, so that no reader loses broadcasts.
  return createAdapter(new Redis(redisUrl), { maxLen: 5_000 });
}

async function serve() {
  const shared = JSON.parse(process.env.BENCH_SHARED);
  const httpServer = http.createServer();
  const adapter = shared.redisUrl ? redisAdapter(shared.redisUrl) : undefined;
  const io = new Server(httpServer, { serveClient: false, adapter });
  io.on('connection', (socket) => {
    const room = String(socket.handshake.query.room);
    void socket.join(room);
    socket.on('message:send', (payload, ack) => {
      io.to(room).emit('message:new', payload);
      if (typeof ack === 'function') ack({ ok: true });
    });
  });
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  console.log(JSON.stringify({ origin: `http://127.0.0.1:${httpServer.address().port}` }));
  process.stdin.resume();
  process.stdin.on('end', () => io.close(() => process.exit(0)));
}

void serve();
