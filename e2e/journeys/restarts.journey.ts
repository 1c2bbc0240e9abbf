import {
  bubble,
  expect,
  expectRealtime,
  heading,
  openChatWith,
  openConversation,
  send,
  signUp,
  test,
  type Member,
} from './member';

// These journeys stop and start their server, so they have a backend of their own and run
// one after the other.
const appUrl = process.env.E2E_RESTARTABLE_APP_URL;
const apiBase = process.env.E2E_RESTARTABLE_API_BASE;
const control = process.env.E2E_CONTROL_URL;

test.use({ baseURL: appUrl });

async function backend(
  action: 'stop' | 'start' | 'restart',
  settings: { accessTokenTtl?: number; hard?: boolean } = {},
) {
  const res = await fetch(`${control}/backend/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(settings),
  });
  expect(res.ok, `${action} the backend: ${await res.text()}`).toBe(true);
}

function refreshed(member: Member) {
  return member.page.waitForResponse(
    (res) => res.url() === `${apiBase}/auth/refresh` && res.request().method() === 'POST',
  );
}

async function chatting(openApp: (firstName: string) => Promise<Member>) {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  // The browser reports each request and socket that finds the server gone or the token
  // expired; here that is the point of the journey.
  for (const member of [asha, ravi]) {
    member.allowConsole(/WebSocket connection to .* failed/);
    member.allowConsole(/\[socket\] connect_error/);
    member.allowConsole(/Failed to load resource/);
  }
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);
  await send(asha, 'Hari Om');
  await openConversation(ravi, asha.name);
  await expect(bubble(ravi.page, 'Hari Om')).toBeVisible();
  return { asha, ravi };
}

test.afterAll(async () => {
  // Whatever happened, leave the server running with its usual settings.
  await backend('restart');
});

test('an expired access token is refreshed without the member noticing', async ({ openApp }) => {
  await backend('restart', { accessTokenTtl: 4 });
  const { asha, ravi } = await chatting(openApp);

  // Past the token's lifetime, a chat request is refused once, refreshed and sent again.
  await asha.page.waitForTimeout(5_000);
  const chatRefresh = refreshed(asha);
  await openConversation(asha, ravi.name);
  expect((await chatRefresh).ok()).toBe(true);
  await expect(bubble(asha.page, 'Hari Om')).toBeVisible();

  // Past it again the connection drops, as when the server goes down; the realtime channel
  // comes back with the old token, is refused, refreshes and connects again.
  await asha.page.waitForTimeout(5_000);
  const before = { asha: asha.realtime.handshakes, ravi: ravi.realtime.handshakes };
  const socketRefresh = refreshed(asha);
  await backend('restart', { accessTokenTtl: 4, hard: true });
  expect((await socketRefresh).ok()).toBe(true);
  await Promise.all([expectRealtime(asha, before.asha), expectRealtime(ravi, before.ravi)]);
  expect(asha.realtime.refusals.join('\n')).toMatch(/auth|unauthorized|expired|jwt/i);

  await send(ravi, 'Token naya, sandesh wahi');
  await expect(bubble(asha.page, 'Token naya, sandesh wahi')).toBeVisible();
  await send(asha, 'Mil gaya');
  await expect(bubble(ravi.page, 'Mil gaya')).toBeVisible();
  expect(await asha.alerts.seen()).toEqual([]);
});

for (const { how, hard } of [
  { how: 'is stopped and started again', hard: false },
  { how: 'goes down and comes back', hard: true },
]) {
  test(`when the server ${how}, the app reconnects and messages flow again`, async ({
    openApp,
  }) => {
    await backend('restart');
    const { asha, ravi } = await chatting(openApp);

    const before = { asha: asha.realtime.handshakes, ravi: ravi.realtime.handshakes };
    await backend('stop', { hard });
    await expect.poll(() => asha.realtime.open + ravi.realtime.open).toBe(0);
    await backend('start');
    await Promise.all([expectRealtime(asha, before.asha), expectRealtime(ravi, before.ravi)]);

    await send(asha, 'Phir se jud gaye');
    await expect(bubble(ravi.page, 'Phir se jud gaye')).toBeVisible();
    await send(ravi, 'Haan, sab theek hai');
    await expect(bubble(asha.page, 'Haan, sab theek hai')).toBeVisible();
    await expect(heading(asha.page, ravi.name)).toBeVisible();
  });
}
