import {
  bubble,
  expect,
  expectRealtime,
  openChatWith,
  openConversation,
  send,
  signUp,
  test,
  type Member,
} from './member';

// The web app behind a load balancer in front of two server processes that share their data
// and a Redis. Stopping one process moves its members' connections to the other.
const appUrl = process.env.E2E_CLUSTER_APP_URL;
const controls = (process.env.E2E_CLUSTER_CONTROL_URLS ?? '').split(',').filter(Boolean);

test.skip(!appUrl, 'needs redis-server and haproxy');
test.use({ baseURL: appUrl });

const stopped = new Set<1 | 2>();

async function server(n: 1 | 2, action: 'stop' | 'start') {
  const res = await fetch(`${controls[n - 1]}/backend/${action}`, { method: 'POST' });
  expect(res.ok, `${action} server process ${n}: ${await res.text()}`).toBe(true);
  if (action === 'stop') stopped.add(n);
  else stopped.delete(n);
}

async function exchange(a: Member, b: Member, first: string, reply: string) {
  await send(a, first);
  await expect(bubble(b.page, first)).toBeVisible();
  await send(b, reply);
  await expect(bubble(a.page, reply)).toBeVisible();
}

test.afterAll(async () => {
  // Whatever happened, leave both processes running.
  for (const n of [...stopped]) await server(n, 'start');
});

test('two members chat through the load balancer while each process in turn stops and starts again', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);
  await send(asha, 'Hari Om');
  await openConversation(ravi, asha.name);
  await expect(bubble(ravi.page, 'Hari Om')).toBeVisible();
  await exchange(ravi, asha, 'Namaste', 'Kaise ho?');

  // Each process goes away once, so each member's connection has to move at least once.
  for (const n of [1, 2] as const) {
    await server(n, 'stop');
    await Promise.all([expectRealtime(asha), expectRealtime(ravi)]);
    await exchange(asha, ravi, `Process ${n} is down`, `Still talking ${n}`);
    await server(n, 'start');
    await Promise.all([expectRealtime(asha), expectRealtime(ravi)]);
    await exchange(ravi, asha, `Process ${n} is back`, `Good ${n}`);
  }
});
