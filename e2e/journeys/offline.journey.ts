/*
 * Two journeys drive a pair of members, each in an app of their own, through the limits of
 * sending. The first cuts one member's network while the other keeps writing, then compares what
 * the returning member sees with the batch that was sent. The second moves one draft across the
 * length limit and back. Both sign the two members up before a chat is opened.
 */
import {
  bubble,
  bubbleTexts,
  button,
  composer,
  expect,
  openChatWith,
  openConversation,
  send,
  signUp,
  test,
  text,
} from './member';

const OFFLINE_BAR = "Offline — messages will be sent when you're back online";

test('messages sent while a member is offline appear once, in order, when they are back', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  // A request under way when the network goes is reported by the browser.
  ravi.allowConsole(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);
  await send(asha, 'Hari Om');
  await openConversation(ravi, asha.name);
  await expect(bubble(ravi.page, 'Hari Om')).toBeVisible();

  // Ravi's device loses its network with the conversation open.
  await ravi.page.context().setOffline(true);
  await expect(text(ravi.page, OFFLINE_BAR)).toBeVisible();
  const batch = Array.from({ length: 10 }, (_, i) => `Gap message ${i + 1}`);
  for (const message of batch) await send(asha, message);
  // The clock time marks a message as stored, so the check on Ravi's side starts only once the
  // last of the ten has left Asha's device.
  await expect(bubble(asha.page, batch[9]!)).toContainText(/\d{2}:\d{2}/);
  await expect(bubble(ravi.page, batch[0]!)).toBeHidden();

  // Back online, the conversation catches up by itself: each message once, in order.
  await ravi.page.context().setOffline(false);
  await expect(text(ravi.page, OFFLINE_BAR)).toBeHidden();
  // Comparing the whole list catches a lost, repeated or misplaced message alike; polling lets the
  // list fill up first.
  await expect
    .poll(() => bubbleTexts(ravi.page, /^Gap message \d+$/), { timeout: 20_000 })
    .toEqual(batch);
  await expect(bubble(ravi.page, 'Hari Om')).toHaveCount(1);
});

test('a message over the server limit is refused before sending, with the count shown', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);

  const { page } = asha;
  // 4000 - 3700 leaves 300; the 5000 below is 1000 over.
  await composer(page).fill('x'.repeat(3_700));
  await expect(text(page, '300 characters left')).toBeVisible();
  await composer(page).fill('x'.repeat(5_000));
  await expect(text(page, '1000 characters over the limit of 4000')).toBeVisible();
  await expect(button(page, 'Send')).toBeDisabled();
  // Enter is tried as well, since a disabled button alone does not rule out sending from the
  // keyboard.
  await composer(page).press('Enter');
  await expect(bubble(page, 'x'.repeat(5_000))).toHaveCount(0);
  await expect(
    text(page, 'Say hello — your messages are kept safely on the server.'),
  ).toBeVisible();

  // Cut to the limit, it goes.
  await composer(page).fill('y'.repeat(4_000));
  await expect(text(page, '0 characters left')).toBeVisible();
  await button(page, 'Send').click();
  await expect(bubble(page, 'y'.repeat(4_000))).toContainText(/\d{2}:\d{2}/);
});
