import {
  bubble,
  bubbleTexts,
  button,
  expect,
  expectAlert,
  expectRealtime,
  goToTab,
  heading,
  openChatWith,
  openConversation,
  send,
  signUp,
  test,
  text,
  type Member,
} from './member';
import { expectAccessible } from './accessibility';
import { serveStatic } from '../support/staticServer.mjs';

// These journeys stop and start their server, so they have a backend of their own and run
// one after the other.
const appUrl = process.env.E2E_RESTARTABLE_APP_URL;
const apiBase = process.env.E2E_RESTARTABLE_API_BASE;
const control = process.env.E2E_CONTROL_URL;
const webDir = process.env.E2E_RESTARTABLE_WEB_DIR;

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

// The browser reports each request and socket that finds the server gone or the token
// expired; in these journeys that is the point.
function expectServerTrouble(...members: Member[]) {
  for (const member of members) {
    member.allowConsole(/WebSocket connection to .* failed/);
    member.allowConsole(/\[socket\] connect_error/);
    member.allowConsole(/Failed to load resource/);
    member.allowConsole(/\[API\] .*Failed to fetch/);
    member.allowConsole(/(listConversations|load history|catch-up) failed: Failed to fetch/);
  }
}

async function chatting(openApp: (firstName: string) => Promise<Member>) {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  expectServerTrouble(asha, ravi);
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

test('messages written with the server down survive a reload and arrive once, in order', async ({
  openApp,
}) => {
  await backend('restart');
  // The page comes from a server of its own, so that it loads while the backend is down.
  const web: { origin: string; close: () => Promise<void> } = await serveStatic(webDir);
  try {
    const asha = await openApp('Asha');
    await asha.page.goto(web.origin);
    const ravi = await openApp('Ravi');
    expectServerTrouble(asha, ravi);
    await Promise.all([signUp(asha), signUp(ravi)]);
    await openChatWith(asha, ravi);
    await send(asha, 'Hari Om');
    await openConversation(ravi, asha.name);
    await expect(bubble(ravi.page, 'Hari Om')).toBeVisible();

    await backend('stop', { hard: true });
    await expect(text(asha.page, 'Connecting…')).toBeVisible({ timeout: 20_000 });
    const batch = Array.from({ length: 5 }, (_, i) => `Written offline ${i + 1}`);
    for (const message of batch) await send(asha, message);
    for (const message of batch) {
      await expect(bubble(asha.page, message)).toContainText('Sending…');
    }
    await expectAccessible(asha.page, 'conversation, connecting');

    // Closing the app and opening it again keeps them waiting, in order.
    await asha.page.reload();
    await goToTab(asha, 'Chats');
    await button(asha.page, ravi.name).click();
    await expect.poll(() => bubbleTexts(asha.page, /^Written offline \d+$/)).toEqual(batch);
    await expect(bubble(asha.page, batch[4]!)).toContainText('Sending…');

    // Log-out would lose them, so it asks first; she stays.
    await goToTab(asha, 'Profile');
    asha.alerts.declineNextConfirmation();
    await button(asha.page, 'Log out').click();
    await expectAlert(asha, 'Log out?', '5 messages have not been sent yet.');
    await expect(button(asha.page, 'Log out')).toBeVisible();

    await backend('start');
    await expect
      .poll(() => bubbleTexts(ravi.page, /^Written offline \d+$/), { timeout: 30_000 })
      .toEqual(batch);
    // Her conversation is still open under the Chats tab, each message now stored.
    await goToTab(asha, 'Chats');
    await expect(bubble(asha.page, batch[4]!)).toContainText(/\d{2}:\d{2}/, { timeout: 20_000 });
  } finally {
    await web.close();
  }
});

test('with the server down, content shows what was saved, or says it cannot reach it', async ({
  openApp,
}) => {
  await backend('restart');
  const web: { origin: string; close: () => Promise<void> } = await serveStatic(webDir);
  try {
    const asha = await openApp('Asha');
    await asha.page.goto(web.origin);
    const ravi = await openApp('Ravi');
    expectServerTrouble(asha, ravi);
    await Promise.all([signUp(asha), signUp(ravi)]);
    const openEvents = async (member: Member) => {
      await goToTab(member, 'More');
      await button(member.page, 'Events').click();
      await expect(heading(member.page, 'Events')).toBeVisible();
    };
    const event = (member: Member) => button(member.page, 'Maha Shivaratri Night Vigil');
    await openEvents(asha);
    await expect(event(asha)).toBeVisible();

    // The app opens again with the server down: the saved list, and a note that it is saved.
    await backend('stop');
    await asha.page.reload();
    await openEvents(asha);
    await expect(text(asha.page, 'Offline — showing saved content')).toBeVisible();
    await expect(event(asha)).toBeVisible();
    await expectAccessible(asha.page, 'events, saved offline');

    // Ravi never opened Events: nothing saved, and no empty list pretending to be the answer.
    await openEvents(ravi);
    await expect(text(ravi.page, "Couldn't reach the server")).toBeVisible();
    await expect(text(ravi.page, 'No events yet')).toBeHidden();
    await expectAccessible(ravi.page, "events, couldn't reach the server");

    await backend('start');
    await button(ravi.page, 'Try again').click();
    await expect(event(ravi)).toBeVisible();
    await expect(text(ravi.page, "Couldn't reach the server")).toBeHidden();
  } finally {
    await web.close();
  }
});

test('a file picked before a reload fails with the reason, and can be retried or deleted', async ({
  openApp,
}) => {
  await backend('restart');
  const web: { origin: string; close: () => Promise<void> } = await serveStatic(webDir);
  try {
    const asha = await openApp('Asha');
    await asha.page.goto(web.origin);
    const ravi = await openApp('Ravi');
    expectServerTrouble(asha, ravi);
    await Promise.all([signUp(asha), signUp(ravi)]);
    await openChatWith(asha, ravi);

    await backend('stop');
    await button(asha.page, 'Attach').click();
    const chooser = asha.page.waitForEvent('filechooser');
    await button(asha.page, 'File').click();
    await (
      await chooser
    ).setFiles({ name: 'bhajan-list.txt', mimeType: 'text/plain', buffer: Buffer.from('Om') });
    await expect(button(asha.page, 'bhajan-list.txt')).toContainText('Sending…');

    // A browser forgets picked files when the page reloads: the upload cannot happen.
    await asha.page.reload();
    await backend('start');
    await goToTab(asha, 'Chats');
    await button(asha.page, ravi.name).click();
    const failed = button(asha.page, 'Failed');
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await failed.click();
    await expectAlert(asha, 'Not sent', 'The file can no longer be read; attach it again');
    await expectAccessible(asha.page, 'conversation, failed file');

    const message = button(asha.page, 'bhajan-list.txt');
    await message.click({ delay: 800 });
    await asha.page.getByRole('menuitem', { name: 'Retry' }).click();
    await expect(failed).toBeVisible();
    await message.click({ delay: 800 });
    await asha.page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(message).toHaveCount(0);
  } finally {
    await web.close();
  }
});
