import {
  bubble,
  button,
  composer,
  conversationRow,
  expect,
  expectAlert,
  goToTab,
  openConversation,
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

test('two members edit, delete, react to, answer and mention messages in a group', async ({
  openApp,
}) => {
  // Two demo members of the demo group, whose history began two days ago.
  const password = process.env.DEMO_PASSWORD || 'velamora123';
  const meera = Object.assign(await openApp('Meera'), {
    name: 'Meera Nair',
    email: 'meera@example.org',
    password,
  });
  const vikram = Object.assign(await openApp('Vikram'), {
    name: 'Vikram Iyer',
    email: 'vikram@example.org',
    password,
  });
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

  // Vikram corrects his own message; both see the new text marked "edited".
  await send(vikram, 'Satsang at seven');
  await menuOf(vikram, 'Satsang at seven');
  await menuItem(vikram, 'Edit').click();
  await expect(text(vikram.page, 'Editing message')).toBeVisible();
  await expect(composer(vikram.page)).toHaveValue('Satsang at seven');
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

  // A reaction from the menu; a tap on its pill toggles one's own.
  await button(meera.page, 'React 🙏').click();
  await expect(button(vikram.page, '🙏 1')).toBeVisible();
  // The pills sit under their bubble.
  expect(await top(button(vikram.page, '🙏 1'))).toBeGreaterThan(
    await top(bubble(vikram.page, 'Satsang at half past six')),
  );
  await button(vikram.page, '🙏 1').click();
  await expect(button(meera.page, '🙏 2')).toBeVisible();
  // A long press on a pill names who reacted, earliest first.
  await button(meera.page, '🙏 2').click({ delay: 800 });
  await expectAlert(meera, '🙏 2', 'You\nVikram Iyer');
  await expect(button(meera.page, '🙏 2')).toBeVisible();
  await button(meera.page, '🙏 2').click();
  await expect(button(vikram.page, '🙏 1')).toBeVisible();
  await button(vikram.page, '🙏 1').click();
  for (const member of [meera, vikram]) {
    await expect(member.page.getByRole('button', { name: /^🙏 \d/ })).toHaveCount(0);
  }

  // A reply quotes yesterday's message; tapping the quote goes back to it.
  const original = 'Noted! I will bring the harmonium.';
  await menuOf(vikram, original);
  await menuItem(vikram, 'Reply').click();
  await expect(text(vikram.page, original).last()).toBeVisible();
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
  await goToTab(meera, 'Chats');
  await expect(conversationRow(meera.page, GROUP)).toContainText('Message deleted');
});
