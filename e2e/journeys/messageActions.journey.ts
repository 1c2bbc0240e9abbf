import { expectAccessible } from './accessibility';
import {
  bubble,
  button,
  composer,
  conversationRow,
  expect,
  expectAlert,
  goToTab,
  openConversation,
  openDemoMember,
  send,
  shown,
  signIn,
  test,
  text,
  type Member,
} from './member';

const GROUP = 'Satsang Circle';

/** Opens a message's menu with a long press. */
async function menuOf(member: Member, message: string) {
  await bubble(member.page, message).click({ delay: 800 });
}

function menuItem(member: Member, name: string) {
  return shown(member.page.getByRole('menuitem', { name }));
}

/** A reaction pill under a bubble: a switch, on while one's own reaction is among them. */
function pill(member: Member, name: string | RegExp) {
  return shown(member.page.getByRole('switch', { name }));
}

const OFFLINE_BAR = "Offline — messages will be sent when you're back online";

test('two members edit, delete, react to, answer and mention messages in a group', async ({
  openApp,
}) => {
  // Two demo members of the demo group, whose history began two days ago.
  const meera = await openDemoMember(openApp, 'Meera');
  const vikram = await openDemoMember(openApp, 'Vikram');
  await Promise.all([signIn(meera), signIn(vikram)]);
  await Promise.all([openConversation(meera, GROUP), openConversation(vikram, GROUP)]);

  // Each day of the history starts under its own heading.
  const twoDaysAgo = await meera.page.evaluate(() => {
    const at = new Date();
    at.setDate(at.getDate() - 2);
    return at.toLocaleDateString(undefined, { weekday: 'long' });
  });
  for (const label of [twoDaysAgo, 'Yesterday']) {
    await expect(meera.page.getByRole('heading', { name: label, exact: true })).toBeVisible();
  }
  const top = async (locator: ReturnType<typeof bubble>) => (await locator.boundingBox())!.y;

  // A web link is underlined and opens in a page of its own.
  const address = `${new URL(process.env.E2E_API_BASE!).origin}/health`;
  const notes = `The notes are at ${address} for everyone`;
  await send(vikram, notes);
  const today = meera.page.getByRole('heading', { name: 'Today', exact: true });
  await expect(today).toBeVisible();
  // A day's heading stands above its first message.
  expect(await top(today)).toBeLessThan(await top(bubble(meera.page, notes)));
  const link = meera.page.getByRole('link', { name: address });
  await expect(link).toHaveCSS('text-decoration-line', 'underline');
  const opened = meera.page.waitForEvent('popup');
  await link.click();
  const page = await opened;
  await expect.poll(() => page.url()).toBe(address);
  await page.close();

  // "@" offers the group's members by the start of their name, never herself.
  await composer(meera.page).fill('Thank you @Vi');
  await expect(button(meera.page, 'Mention Meera Nair')).toHaveCount(0);
  await button(meera.page, 'Mention Vikram Iyer').click();
  await expect(composer(meera.page)).toHaveValue('Thank you @Vikram Iyer ');
  await composer(meera.page).pressSequentially('ji');
  await button(meera.page, 'Send').click();
  const mention = vikram.page.getByText('@Vikram Iyer', { exact: true });
  await expect(mention).toBeVisible();
  await expect(mention).toHaveCSS('font-weight', '700');
  await expectAccessible(vikram.page, 'conversation with days, a link and a mention');

  // "Copy text" puts the message's words on the clipboard.
  await vikram.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(vikram.page.url()).origin,
  });
  await menuOf(vikram, 'Thank you @Vikram Iyer ji');
  await menuItem(vikram, 'Copy text').click();
  await expect
    .poll(() => vikram.page.evaluate(() => navigator.clipboard.readText()))
    .toBe('Thank you @Vikram Iyer ji');

  // Vikram corrects his own message; both see the new text marked "edited".
  await send(vikram, 'Satsang at seven');
  // Only a stored message can be edited: its menu is opened once the server has it.
  await expect(bubble(vikram.page, 'Satsang at seven')).not.toContainText('Sending…');
  await menuOf(vikram, 'Satsang at seven');
  await menuItem(vikram, 'Edit').click();
  await expect(text(vikram.page, 'Editing message')).toBeVisible();
  await expect(composer(vikram.page)).toHaveValue('Satsang at seven');
  await expectAccessible(vikram.page, 'conversation, editing a message');
  await composer(vikram.page).fill('Satsang at half past six');
  await button(vikram.page, 'Send').click();
  for (const member of [meera, vikram]) {
    const edited = bubble(member.page, 'Satsang at half past six');
    await expect(edited).toBeVisible();
    await expect(edited).toContainText('edited');
  }

  // Someone else's message offers no Edit or Delete.
  await menuOf(meera, 'Satsang at half past six');
  await expect(menuItem(meera, 'Reply')).toBeVisible();
  await expect(meera.page.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
  await expect(meera.page.getByRole('menuitem', { name: 'Delete' })).toHaveCount(0);
  await expectAccessible(meera.page, 'conversation, message menu with reactions');

  // A reaction from the menu; a tap on its pill toggles one's own.
  await menuItem(meera, 'React 🙏').click();
  await expect(pill(vikram, '🙏 1')).toBeVisible();
  await expect(pill(vikram, '🙏 1')).toHaveAttribute('aria-checked', 'false');
  await expect(pill(meera, '🙏 1')).toHaveAttribute('aria-checked', 'true');
  // The pills sit under their bubble.
  expect(await top(pill(vikram, '🙏 1'))).toBeGreaterThan(
    await top(bubble(vikram.page, 'Satsang at half past six')),
  );
  await pill(vikram, '🙏 1').click();
  await expect(pill(meera, '🙏 2')).toBeVisible();
  await expectAccessible(meera.page, 'conversation with reactions');
  // A long press on a pill names who reacted, earliest first.
  await pill(meera, '🙏 2').click({ delay: 800 });
  await expectAlert(meera, '🙏 2', 'You\nVikram Iyer');
  await expect(pill(meera, '🙏 2')).toBeVisible();
  await pill(meera, '🙏 2').click();
  await expect(pill(vikram, '🙏 1')).toBeVisible();
  await pill(vikram, '🙏 1').click();
  for (const member of [meera, vikram]) {
    await expect(member.page.getByRole('switch', { name: /^🙏 \d/ })).toHaveCount(0);
  }

  // A reply quotes yesterday's message; tapping the quote goes back to it.
  const original = 'Noted! I will bring the harmonium.';
  await menuOf(vikram, original);
  await menuItem(vikram, 'Reply').click();
  await expect(text(vikram.page, original).last()).toBeVisible();
  await expectAccessible(vikram.page, 'conversation, replying to a message');
  await send(vikram, 'Wonderful, thank you');
  const quote = button(meera.page, `Reply to Meera Nair: ${original}`);
  await expect(quote).toBeVisible();
  await meera.page.mouse.wheel(0, -2000);
  await quote.click();
  await expect(meera.page.getByRole('button', { name: original, exact: true })).toBeInViewport();

  // Vikram takes a message back: everyone sees the tombstone, and so does the chats list.
  await send(vikram, 'Wrong group, sorry');
  await menuOf(vikram, 'Wrong group, sorry');
  await menuItem(vikram, 'Delete').click();
  for (const member of [meera, vikram]) {
    await expect(bubble(member.page, 'This message was deleted')).toBeVisible();
    await expect(bubble(member.page, 'Wrong group, sorry')).toHaveCount(0);
  }
  await expect(vikram.alerts.seen()).resolves.toContain('Delete this message for everyone?');
  await expectAccessible(meera.page, 'conversation with a deleted message');
  await goToTab(meera, 'Chats');
  await expect(conversationRow(meera.page, GROUP)).toContainText('Message deleted');
  await openConversation(meera, GROUP);

  // Meera's phone loses its network. What she writes meanwhile waits in the outbox: she can
  // take it back, which cancels its send, but not edit it, answer it or react to it.
  meera.allowConsole(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
  await meera.page.context().setOffline(true);
  await expect(text(meera.page, OFFLINE_BAR)).toBeVisible();
  await send(meera, 'Wait, one more thing');
  await expect(bubble(meera.page, 'Wait, one more thing')).toContainText('Sending…');
  await menuOf(meera, 'Wait, one more thing');
  await expect(menuItem(meera, 'Copy text')).toBeVisible();
  for (const absent of ['Edit', 'Reply', 'React 🙏', 'Pin message']) {
    await expect(meera.page.getByRole('menuitem', { name: absent })).toHaveCount(0);
  }
  await menuItem(meera, 'Delete').click();
  await expect(bubble(meera.page, 'Wait, one more thing')).toHaveCount(0);

  // Meanwhile Vikram edits, reacts and takes back older messages; back online, Meera's
  // catch-up brings all three.
  await menuOf(vikram, 'Satsang at half past six');
  await menuItem(vikram, 'Edit').click();
  await composer(vikram.page).fill('Satsang at six sharp');
  await button(vikram.page, 'Send').click();
  await expect(bubble(vikram.page, 'Satsang at six sharp')).toBeVisible();
  await menuOf(vikram, 'Wonderful, thank you');
  await menuItem(vikram, 'React 🎉').click();
  await expect(pill(vikram, '🎉 1')).toBeVisible();
  await send(vikram, 'Typo, ignore');
  await menuOf(vikram, 'Typo, ignore');
  await menuItem(vikram, 'Delete').click();
  await expect(bubble(vikram.page, 'Typo, ignore')).toHaveCount(0);
  await meera.page.context().setOffline(false);
  await expect(text(meera.page, OFFLINE_BAR)).toBeHidden();
  await expect(bubble(meera.page, 'Satsang at six sharp')).toContainText('edited', {
    timeout: 20_000,
  });
  await expect(pill(meera, '🎉 1')).toBeVisible();
  await expect(bubble(meera.page, 'This message was deleted').nth(1)).toBeVisible();
  await expect(bubble(meera.page, 'Typo, ignore')).toHaveCount(0);
  // The message taken back from the outbox never reached the server.
  await send(meera, 'Back again');
  await expect(bubble(vikram.page, 'Back again')).toBeVisible();
  await expect(bubble(vikram.page, 'Wait, one more thing')).toHaveCount(0);
});
