// How long a conversation takes to open (its first history page over REST) and to read back
// to its first message, for a short and a very long one. Prints figures; loopback only.
//
//   npm run bench:history
import { startTestServer } from '../src/testing';

const SIZES = [50, 20_000];
const RUNS = 20;

async function json(url: string, token: string) {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as { data: { _id: string }[]; meta: { hasMore?: boolean } };
}

async function register(apiBase: string, name: string) {
  const res = await fetch(`${apiBase}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name,
      email: `${name}.${Date.now()}@example.org`,
      password: 'bench-pass',
    }),
  });
  const body = (await res.json()) as { data: { accessToken: string; user: { _id: string } } };
  return { token: body.data.accessToken, id: body.data.user._id };
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const server = await startTestServer();
  try {
    const asha = await register(server.apiBase, 'asha');
    for (const size of SIZES) {
      const other = await register(server.apiBase, `member${size}`);
      const opened = await fetch(`${server.apiBase}/chat/conversations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${asha.token}` },
        body: JSON.stringify({ userId: other.id }),
      });
      const conversationId = ((await opened.json()) as { data: { _id: string } }).data._id;
      for (let done = 0; done < size; done += 1000) {
        const batch = Array.from({ length: Math.min(1000, size - done) }, (_, i) => ({
          conversationId,
          senderId: i % 2 ? asha.id : other.id,
          text: `message ${done + i}`,
          type: 'text',
          attachments: [],
        }));
        await server.store.chat.insertMessages(batch);
      }
      const path = `${server.apiBase}/chat/conversations/${conversationId}/messages`;
      // A few openings first, so that the figures are not those of a cold server.
      for (let run = 0; run < 5; run += 1) await json(path, asha.token);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await json(path, asha.token);
        times.push(performance.now() - started);
      }
      // Reading back to the first message, page by page as the app scrolls.
      const started = performance.now();
      let pages = 0;
      let read = 0;
      for (let cursor = ''; ; pages += 1) {
        const page = await json(`${path}?limit=50${cursor}`, asha.token);
        read += page.data.length;
        if (!page.meta.hasMore) break;
        cursor = `&before=${page.data[0]!._id}`;
      }
      const back = performance.now() - started;
      console.log(
        `${size.toLocaleString('en')} messages: first page median ${median(times).toFixed(1)} ms ` +
          `over ${RUNS} openings; read back ${read.toLocaleString('en')} in ${pages + 1} pages, ` +
          `${back.toFixed(0)} ms (${(back / (pages + 1)).toFixed(1)} ms a page)`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
