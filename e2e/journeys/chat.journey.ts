import {
  accessToken,
  api,
  bubble,
  button,
  composer,
  conversationRow,
  expect,
  expectAlert,
  field,
  goToTab,
  heading,
  labelled,
  openChatWith,
  openDemoMember,
  openConversation,
  screenshotForDocs,
  send,
  shown,
  signIn,
  signUp,
  test,
  text,
  watchForText,
  type Member,
} from './member';
import {
  announcements,
  expectAccessible,
  expectFocusNotObscured,
  expectModal,
  tabOrder,
} from './accessibility';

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

  // The directory shows a stranger by name only; his e-mail only to one who typed it whole.
  await goToTab(asha, 'Chats');
  await button(asha.page, 'New chat').click();
  await field(asha.page, 'Search members').fill(ravi.name);
  await expect(button(asha.page, `Chat with ${ravi.name}`)).toBeVisible();
  await expect(text(asha.page, ravi.email)).toHaveCount(0);
  await field(asha.page, 'Search members').fill(ravi.email);
  await expect(text(asha.page, ravi.email)).toBeVisible();
  await button(asha.page, `Chat with ${ravi.name}`).click();
  await expect(heading(asha.page, ravi.name)).toBeVisible();
  await expect(
    text(asha.page, 'Say hello — your messages are kept safely on the server.'),
  ).toBeVisible();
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
  // A reload keeps her address, and so her conversation.
  await asha.page.reload();
  await expect(heading(asha.page, ravi.name)).toBeVisible();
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
  // The keyboard starts on the menu's first item, its first reaction.
  const reactions = ['🙏', '❤️', '👍', '😊', '🎉', '😮'].map((emoji) => `React ${emoji}`);
  await expect(shown(asha.page.getByRole('menuitem', { name: reactions[0] }))).toBeFocused();
  const pin = shown(asha.page.getByRole('menuitem', { name: 'Pin message' }));
  await expectModal(asha.page, pin, 'message menu', [
    'Close menu',
    ...reactions,
    'Reply',
    'Edit',
    'Pin message',
    'Copy text',
    'Delete',
    'Cancel',
  ]);
  await pin.click();
  // The keyboard is back on the message that the menu was for.
  await expect(bubble(asha.page, 'Aarti at six, please be on time')).toBeFocused();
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

  await attach(asha, 'File', { name: 'Satsang Notes.txt', mimeType: 'text/plain', buffer: NOTES });
  // The file row shows the name it was picked under, and the download is saved under it.
  const file = labelled(ravi.page, 'Download Satsang Notes.txt');
  await expect(file).toBeVisible();
  await expect(file).toContainText('Satsang Notes.txt');
  await expect(file).toContainText('3 KB · tap to download');
  const download = ravi.page.waitForEvent('download');
  await file.click();
  expect((await download).suggestedFilename()).toBe('Satsang Notes.txt');
  await expectAlert(ravi, 'Downloaded', 'Satsang Notes.txt');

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

  // Ravi's banner names the group under the sender, and opens the group, not a direct chat.
  const banner = button(ravi.page, `Open chat: ${asha.name} in ${group}`);
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(group);
  await screenshotForDocs(ravi, 'group-banner');
  await banner.click();
  await expect(heading(ravi.page, group)).toBeVisible();
  await expect(ravi.page).toHaveURL(/\/chats\/[0-9a-f]{24}$/);
  await expect(ravi.page).toHaveTitle(`${group} · KRV Velamora`);
  await expect(bubble(ravi.page, 'Welcome to the seva team')).toContainText(asha.name);

  // His reply grows the composer line by line up to five, then it scrolls.
  const box = composer(ravi.page);
  const oneLine = (await box.boundingBox())!.height;
  await box.click();
  for (const [i, line] of ['Jai', 'ho', 'seva', 'team', 'ki', 'sab'].entries()) {
    if (i > 0) await ravi.page.keyboard.press('Shift+Enter');
    await ravi.page.keyboard.type(line);
  }
  await expect.poll(async () => (await box.boundingBox())!.height).toBe(oneLine + 4 * 20);
  expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await ravi.page.keyboard.press('Enter');
  await expect(box).toHaveValue('');
  await expect.poll(async () => (await box.boundingBox())!.height).toBe(oneLine);
  await expect(button(asha.page, /^Jai\s+ho\s+seva/)).toBeVisible();
  await conversationRow(meera.page, group).click();
  await expect(heading(meera.page, group)).toBeVisible();
  const message = bubble(meera.page, 'Welcome to the seva team');
  await expect(message).toBeVisible();
  // In a group, others' messages carry the sender's name.
  await expect(message).toContainText(asha.name);
});

test('two of the demo members chat, as a newcomer tries it after npm start', async ({
  openApp,
}) => {
  // The members that the backend's banner lists; the README's picture shows their chat.
  const asha = await openDemoMember(openApp, 'Asha');
  const vikram = await openDemoMember(openApp, 'Vikram');
  await Promise.all([signIn(asha), signIn(vikram)]);

  await openChatWith(asha, vikram);
  await send(asha, 'Namaste Vikram ji, will you come to the satsang on Sunday?');
  await openConversation(vikram, asha.name);
  await send(vikram, 'Ji, zaroor. I will bring flowers for the aarti.');
  await expect(bubble(asha.page, 'Ji, zaroor. I will bring flowers for the aarti.')).toBeVisible();
  // Vikram's typing mark goes once his pause is long enough.
  await expect(text(asha.page, 'typing…')).toHaveCount(0, { timeout: 10_000 });
  await screenshotForDocs(asha, 'chat');
});

test('an upload shows its progress and can be cancelled; a file over the limit is refused at once', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);

  // Over the server's limit (1 MB for these journeys): refused before a byte is sent.
  let uploads = 0;
  await asha.page.route('**/media/upload', async (route) => {
    uploads += 1;
    // Held, as on a slow network, so that the upload can be seen and cancelled.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await route.continue().catch(() => undefined);
  });
  await attach(asha, 'File', {
    name: 'big-recording.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.alloc(1536 * 1024, 1),
  });
  await expectAlert(asha, 'File too large', 'files can be at most 1 MB');
  expect(uploads).toBe(0);

  await attach(asha, 'File', { name: 'satsang-notes.txt', mimeType: 'text/plain', buffer: NOTES });
  await expect(text(asha.page, /satsang-notes\.txt · Uploading \d+ %/)).toBeVisible();
  await button(asha.page, 'Cancel upload of satsang-notes.txt').click();
  await expect(text(asha.page, /satsang-notes\.txt/)).toBeHidden();
  await expect(
    text(asha.page, 'Say hello — your messages are kept safely on the server.'),
  ).toBeVisible();
});

test('a long conversation opens at its newest messages and reads back to its first', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);
  await send(asha, 'Old 1');

  // Ninety more from her phone.
  const token = await accessToken(asha);
  const [dm] = (await api<{ _id: string }[]>('/chat/conversations', undefined, token)) ?? [];
  for (let i = 2; i <= 91; i += 1) {
    const post = () =>
      fetch(`${process.env.E2E_API_BASE}/chat/conversations/${dm!._id}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: `Old ${i}` }),
      });
    let res = await post();
    // At the server's sending limit, she waits a moment, as the app does.
    while (res.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      res = await post();
    }
    expect(res.ok).toBe(true);
  }

  await openConversation(ravi, asha.name);
  await expect(bubble(ravi.page, 'Old 91')).toBeVisible();
  await expect(bubble(ravi.page, 'Old 1')).toHaveCount(0);
  // Scrolling up brings the older pages in, each once, until the first message.
  await expect(async () => {
    await ravi.page.mouse.move(195, 300);
    await ravi.page.mouse.wheel(0, -4000);
    await expect(bubble(ravi.page, 'Old 1')).toBeAttached({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await expect(bubble(ravi.page, 'Old 41')).toHaveCount(1);
  await expect(bubble(ravi.page, 'Old 1')).toHaveCount(1);
});
