import {
  bubble,
  button,
  conversationRow,
  expect,
  field,
  goToTab,
  heading,
  labelled,
  openChatWith,
  openConversation,
  screenshotForDocs,
  send,
  shown,
  signUp,
  test,
  text,
  watchForText,
  type Member,
} from './member';
import { announcements, expectAccessible, expectFocusNotObscured, tabOrder } from './accessibility';

// A 1×1 PNG and a small text file, as a member would pick them from their device.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const NOTES = Buffer.alloc(3 * 1024, 'Satsang on Sunday at six. Bring flowers for the aarti.\n');

async function attach(
  member: Member,
  kind: 'Photo' | 'File',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const { page } = member;
  await button(page, 'Attach').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, kind).click();
  await (await chooser).setFiles(file);
}

test('two members chat directly and see each other live', async ({ openApp }) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);

  // Ravi keeps his chats open while Asha writes to him for the first time.
  await goToTab(ravi, 'Chats');
  await expect(text(ravi.page, 'No conversations yet')).toBeVisible();
  await expectAccessible(ravi.page, 'chats list, empty');

  await openChatWith(asha, ravi);
  await expect(text(asha.page, 'Say hello — your messages persist in MongoDB.')).toBeVisible();
  const sending = await watchForText(asha.page, 'Sending…');
  await send(asha, 'Namaste Ravi ji');
  // Her copy shows at once as "Sending…", then takes the time the server stored it at.
  await expect.poll(sending.seen, { message: 'the message shows "Sending…" first' }).toBe(true);
  await expect(bubble(asha.page, 'Namaste Ravi ji')).toContainText(/\d{2}:\d{2}/);

  // Ravi's list gets the conversation, marked unread by a bold time in the accent colour.
  const row = conversationRow(ravi.page, asha.name);
  await expect(row).toContainText('Namaste Ravi ji');
  const time = row.getByText(/^\d{2}:\d{2}$/);
  await expect(time).toHaveCSS('font-weight', '700');
  await expect(time).toHaveCSS('color', 'rgb(37, 99, 235)');

  // Asha comes back online while Ravi's list is open: her dot turns green.
  await asha.page.reload();
  await expect(heading(asha.page, 'KRV Velamora')).toBeVisible();
  await expect(row.getByLabel('Online')).toBeVisible();

  await openConversation(asha, ravi.name);
  await row.click();
  await expect(heading(ravi.page, asha.name)).toBeVisible();
  await expect(bubble(ravi.page, 'Namaste Ravi ji')).toBeVisible();

  // Typing shows on the other side before anything is sent.
  await field(asha.page, 'Message').fill('Kal satsang');
  await expect(text(ravi.page, 'typing…')).toBeVisible();
  await button(asha.page, 'Send').click();
  await expect(bubble(ravi.page, 'Kal satsang')).toBeVisible();

  await send(ravi, 'Ji, zaroor aaunga');
  await expect(bubble(asha.page, 'Ji, zaroor aaunga')).toBeVisible();
  // Screen readers hear the new message without leaving the composer.
  await expect(announcements(asha.page)).toHaveText(`${ravi.name}: Ji, zaroor aaunga`);
  await screenshotForDocs(asha, 'chat');
  await expectAccessible(asha.page, 'conversation');
  await expectFocusNotObscured(asha.page, 'conversation');
  // The keyboard reaches the newest message, and the composer after the messages.
  const order = await tabOrder(asha.page);
  const newest = order.indexOf('Ji, zaroor aaunga');
  const composerAt = order.indexOf('Message');
  expect(newest, `tab order: ${order.join(' → ')}`).toBeGreaterThanOrEqual(0);
  expect(composerAt).toBeGreaterThan(newest);
  for (const earlier of ['Namaste Ravi ji', 'Kal satsang']) {
    expect(order.indexOf(earlier)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(earlier)).toBeLessThan(composerAt);
  }

  // On another tab, a new message comes as a banner that leads to the conversation.
  await goToTab(asha, 'Home');
  await send(ravi, 'Prasad lekar aana');
  const banner = button(asha.page, `Open chat: ${ravi.name}`);
  await expect(banner).toContainText('Prasad lekar aana');
  await expect(announcements(asha.page)).toHaveText(
    `New message from ${ravi.name}: Prasad lekar aana`,
  );
  await banner.click();
  await expect(asha.page.getByRole('tab', { name: 'Chats' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(heading(asha.page, ravi.name)).toBeVisible();
  await expect(bubble(asha.page, 'Prasad lekar aana')).toBeVisible();
});

test('a pinned message, a photo and a file reach the other member', async ({ openApp }) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);

  await openChatWith(asha, ravi);
  await send(asha, 'Aarti at six, please be on time');
  await openConversation(ravi, asha.name);
  await expect(bubble(ravi.page, 'Aarti at six, please be on time')).toBeVisible();

  // A long press opens the message's menu.
  await bubble(asha.page, 'Aarti at six, please be on time').click({ delay: 800 });
  await expectAccessible(asha.page, 'conversation, message menu');
  await shown(asha.page.getByRole('menuitem', { name: 'Pin message' })).click();
  for (const member of [asha, ravi]) {
    const pinned = button(member.page, 'Pinned (1/1)');
    await expect(pinned).toBeVisible();
    await expect(pinned).toContainText('Aarti at six, please be on time');
  }

  await attach(asha, 'Photo', { name: 'aarti.png', mimeType: 'image/png', buffer: PHOTO });
  const photo = labelled(ravi.page, /^Download photo /);
  await expect(photo).toBeVisible();
  await expect(photo.locator('img')).toBeVisible();
  await expect(labelled(asha.page, /^Download photo /)).toBeVisible();

  await attach(asha, 'File', { name: 'satsang-notes.txt', mimeType: 'text/plain', buffer: NOTES });
  // The server keeps the file under a name of its own, with the file's extension.
  const file = labelled(ravi.page, /^Download .+\.txt$/);
  await expect(file).toBeVisible();
  await expect(file).toContainText('3 KB · tap to download');

  // Ravi's list previews the latest message, which carried only a file.
  await expectAccessible(asha.page, 'conversation with pin and attachments');
  await goToTab(ravi, 'Chats');
  await expect(conversationRow(ravi.page, asha.name)).toContainText('Say hi 👋');
  await expectAccessible(ravi.page, 'chats list');
});

test('a group is created in two steps and its first message reaches every member', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  const meera = await openApp('Meera');
  await Promise.all([signUp(asha), signUp(ravi), signUp(meera)]);
  await Promise.all([goToTab(ravi, 'Chats'), goToTab(meera, 'Chats')]);

  const { page } = asha;
  await goToTab(asha, 'Chats');
  await button(page, 'Create group').click();
  await expect(heading(page, 'Add members')).toBeVisible();
  await expect(text(page, '0 selected')).toBeVisible();
  await expectAccessible(page, 'new group, members');

  for (const [i, member] of [ravi, meera].entries()) {
    await field(page, 'Search members').fill(member.name);
    await shown(page.getByRole('checkbox', { name: member.name })).click();
    await expect(text(page, `${i + 1} selected`)).toBeVisible();
    await expect(button(page, `Remove ${member.name}`)).toBeVisible();
  }
  await button(page, 'Continue').click();
  await expect(heading(page, 'Group details')).toBeVisible();
  await expect(text(page, 'Step 2 of 2')).toBeVisible();
  await expect(text(page, `Adding 2 members: ${ravi.name}, ${meera.name}`)).toBeVisible();
  await expectAccessible(page, 'new group, details');

  // A group needs a name.
  await button(page, 'Create group').click();
  await expect.poll(() => asha.alerts.take('Group name required')).toBe(true);

  const group = `Seva Team ${asha.name.split(' ')[1]}`;
  await field(page, 'Group name').fill(group);
  await field(page, 'Description').fill('Flowers and prasad for Sunday');
  await shown(page.getByRole('radio', { name: 'Public' })).click();
  await button(page, 'Create group').click();
  await expect(heading(page, group)).toBeVisible();

  await send(asha, 'Welcome to the seva team');
  for (const member of [ravi, meera]) {
    await expect(conversationRow(member.page, group)).toContainText('Welcome to the seva team');
  }
  await conversationRow(meera.page, group).click();
  await expect(heading(meera.page, group)).toBeVisible();
  const message = bubble(meera.page, 'Welcome to the seva team');
  await expect(message).toBeVisible();
  // In a group, others' messages carry the sender's name.
  await expect(message).toContainText(asha.name);
});
