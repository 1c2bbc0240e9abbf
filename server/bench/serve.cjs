// A benchmark server in plain Node, as production runs it: the backend from the compiled
// dist/ (`npm run build -w server`) with the settings bench.ts passes in BENCH_SERVER.
// Prints its origin, stops when stdin ends.
const path = require('node:path');

async function serve() {
  const { startServer } = require(path.join(__dirname, '..', 'dist', 'app.js'));
  const server = await startServer(JSON.parse(process.env.BENCH_SERVER));
  console.log(JSON.stringify({ origin: server.origin }));
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

void serve();
