import type { Page } from '@playwright/test';

import {
  bubble,
  button,
  conversationRow,
  expect,
  expectAlert,
  field,
  goToTab,
  heading,
  labelled,
  logOut,
  openChatWith,
  send,
  shown,
  signIn,
  signUp,
  test,
  text,
  type Member,
} from './member';
import { expectAccessible } from './accessibility';

// A 2×1 PNG: the server crops it to a square photo.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR42mNgYPj/HwQYGAAx6wX7X4Oh2AAAAABJRU5ErkJggg==',
  'base64',
);

function chatsTab(member: Member) {
  return member.page.getByRole('tab', { name: /Chats/ });
}

/** Notes whether the in-app banner is ever drawn from now on, even for a moment. */
async function watchForBanner(page: Page) {
  await page.evaluate(() => {
    const marks = window as unknown as { __banner?: boolean };
    marks.__banner = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label^="Open chat:"]')) {
        marks.__banner = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return {
    seen: () => page.evaluate(() => !!(window as unknown as { __banner?: boolean }).__banner),
  };
}

/** The header's back control: the conversation's own, or the stack's ("…, back"). */
async function goBack(member: Member) {
  // The stack's own control is a link on the web (it has an address), the conversation's a button.
  await labelled(member.page, /^(Back|Go back|.+, back)$/).click();
}

/** Opens the info screen of the conversation on screen, from its title. */
async function openInfo(member: Member, title: string) {
  await heading(member.page, title).click();
  await expect(labelled(member.page, 'Mute notifications')).toBeVisible();
}

/** Creates a private group with the given members through the app's group screen. */
async function createGroup(owner: Member, name: string, members: Member[]) {
  const { page } = owner;
  await goToTab(owner, 'Chats');
  await button(page, 'Create group').click();
  for (const member of members) {
    await field(page, 'Search members').fill(member.name);
    await shown(page.getByRole('checkbox', { name: member.name })).click();
  }
  await button(page, 'Continue').click();
  await field(page, 'Group name').fill(name);
  await button(page, 'Create group').click();
  await expect(heading(page, name)).toBeVisible();
}

test('receipts, the unread badge and search through a conversation', async ({ openApp }) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);

  await openChatWith(asha, ravi);
  await send(asha, 'Hari Om, the satsang moves to the garden hall');
  await send(asha, 'Please bring the harmonium');
  // Stored but not read yet: "Sent" under her last message only.
  // Until the second is stored, the first one carries it: wait for it to move under the last.
  await expect(text(asha.page, 'Sent')).toHaveCount(1);
  await expect
    .poll(async () => {
      const last = await bubble(asha.page, 'Please bring the harmonium').boundingBox();
      const receipt = await text(asha.page, 'Sent').boundingBox();
      return last && receipt ? receipt.y - (last.y + last.height - 1) : -1;
    })
    .toBeGreaterThanOrEqual(0);

  // Ravi is on another tab: the Chats tab counts one conversation with unread messages.
  await expect(chatsTab(ravi)).toContainText('1');
  await goToTab(ravi, 'Chats');
  await expect(conversationRow(ravi.page, asha.name).getByTestId('unread-pill')).toHaveText('2');

  // Opening it reads it: Asha sees "Seen" at once, Ravi's badge and pill go.
  await conversationRow(ravi.page, asha.name).click();
  await expect(bubble(ravi.page, 'Please bring the harmonium')).toBeVisible();
  await expect(text(asha.page, 'Seen')).toBeVisible();
  await expect(chatsTab(ravi)).not.toContainText('1');

  // A message that arrives while he reads is read too.
  await send(asha, 'Starting at six');
  await expect(bubble(ravi.page, 'Starting at six')).toBeVisible();
  await expect(text(asha.page, 'Seen')).toBeVisible();

  // From the chats list, a search finds the message; it opens there, highlighted.
  await button(ravi.page, 'Back').click();
  await field(ravi.page, 'Search chats').fill('garden');
  await expect(heading(ravi.page, 'Messages')).toBeVisible();
  // Checked once the conversation has gone, not while it slides away over the list.
  await expect(field(ravi.page, 'Message')).toHaveCount(0);
  await expectAccessible(ravi.page, 'chats search');
  await button(ravi.page, /Message in .*garden hall/).click();
  const found = shown(ravi.page.getByTestId('highlighted-message'));
  await expect(found).toContainText('the satsang moves to the garden hall');
  await expect(found).toBeInViewport();

  // Inside the conversation, its info screen searches it alone.
  await openInfo(ravi, asha.name);
  await button(ravi.page, 'Search in conversation').click();
  await field(ravi.page, 'Search messages').fill('harmon');
  await expectAccessible(ravi.page, 'conversation search');
  await button(ravi.page, /harmonium/).click();
  await expect(shown(ravi.page.getByTestId('highlighted-message'))).toContainText('harmonium');
});

test('a group is muted, renamed, grown and left', async ({ openApp }) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  const meera = await openApp('Meera');
  await Promise.all([signUp(asha), signUp(ravi), signUp(meera)]);

  await createGroup(asha, 'Kirtan Practice', [ravi]);
  await send(asha, 'Welcome to practice');

  // Ravi mutes the group from its info screen; its row shows 🔕.
  await goToTab(ravi, 'Chats');
  await conversationRow(ravi.page, 'Kirtan Practice').click();
  await openInfo(ravi, 'Kirtan Practice');
  await expect(labelled(ravi.page, /Asha.*Owner/)).toBeVisible();
  await expectAccessible(ravi.page, 'group info');
  await labelled(ravi.page, 'Mute notifications').click();
  await expect(labelled(ravi.page, 'Mute notifications')).toBeChecked();
  await expectAccessible(ravi.page, 'group info, muted');
  await goBack(ravi);
  await goBack(ravi);
  await expect(heading(ravi.page, 'Chats')).toBeVisible();
  await goToTab(ravi, 'Home');

  // Nothing of the muted group shows in a banner; a direct message still does.
  const banner = await watchForBanner(ravi.page);
  await send(asha, 'Practice at seven');
  // The message has arrived once the tab counts it, and a banner would have come with it.
  await expect(chatsTab(ravi)).toContainText('1');
  expect(await banner.seen()).toBe(false);
  await openChatWith(asha, ravi);
  await send(asha, 'Did you see the group?');
  await expect(button(ravi.page, `Open chat: ${asha.name}`)).toBeVisible();
  await goToTab(ravi, 'Chats');
  await expect(
    conversationRow(ravi.page, 'Kirtan Practice').getByLabel('Muted', { exact: true }),
  ).toBeVisible();

  // The owner adds Meera and renames the group; Ravi's list follows.
  await goToTab(asha, 'Chats');
  await conversationRow(asha.page, 'Kirtan Practice').click();
  await openInfo(asha, 'Kirtan Practice');
  await button(asha.page, 'Add members').click();
  await field(asha.page, 'Search members').fill(meera.name);
  await shown(asha.page.getByRole('checkbox', { name: meera.name })).click();
  await expectAccessible(asha.page, 'add members');
  await button(asha.page, 'Add 1').click();
  await expect(labelled(asha.page, meera.name)).toBeVisible();
  await button(asha.page, 'Edit group').click();
  await field(asha.page, 'Group name').fill('Kirtan Evenings');
  await expectAccessible(asha.page, 'group info, editing');
  await button(asha.page, 'Save group').click();
  await expect(heading(asha.page, 'Kirtan Evenings')).toBeVisible();
  await expect(conversationRow(ravi.page, 'Kirtan Evenings')).toBeVisible();
  await goToTab(meera, 'Chats');
  await expect(conversationRow(meera.page, 'Kirtan Evenings')).toBeVisible();

  // The owner takes down a member's message: both see the tombstone.
  await conversationRow(meera.page, 'Kirtan Evenings').click();
  await send(meera, 'Wrong group, sorry');
  await goBack(asha);
  await bubble(asha.page, 'Wrong group, sorry').click({ delay: 800 });
  await shown(asha.page.getByRole('menuitem', { name: 'Delete' })).click();
  for (const member of [asha, meera]) {
    await expect(bubble(member.page, 'This message was deleted')).toBeVisible();
    await expect(bubble(member.page, 'Wrong group, sorry')).toHaveCount(0);
  }
  await expect(asha.alerts.seen()).resolves.toContain('Delete this message for everyone?');
  await goBack(meera);
  await openInfo(asha, 'Kirtan Evenings');

  // Ravi leaves after confirming; the group leaves his list at once.
  await conversationRow(ravi.page, 'Kirtan Evenings').click();
  await openInfo(ravi, 'Kirtan Evenings');
  await button(ravi.page, 'Leave group').click();
  await expectAlert(ravi, 'Leave group');
  await expect(heading(ravi.page, 'Chats')).toBeVisible();
  await expect(conversationRow(ravi.page, 'Kirtan Evenings')).toHaveCount(0);

  // Meera, removed by the owner while she has the group open, is told and taken out.
  await conversationRow(meera.page, 'Kirtan Evenings').click();
  await expect(heading(meera.page, 'Kirtan Evenings')).toBeVisible();
  await button(asha.page, `Remove ${meera.name}`).click();
  await expectAlert(asha, 'Remove member');
  await expectAlert(meera, 'Removed from group', 'You are no longer a member of this group.');
  await expect(heading(meera.page, 'Chats')).toBeVisible();
  await expect(conversationRow(meera.page, 'Kirtan Evenings')).toHaveCount(0);
});

test('a member discovers and joins a public group', async ({ openApp }) => {
  const gita = await openApp('Gita');
  await signUp(gita);
  await goToTab(gita, 'Chats');
  await button(gita.page, 'Discover groups').click();
  await expect(text(gita.page, 'Open to everyone who wants to help at the temple')).toBeVisible();
  await expectAccessible(gita.page, 'discover groups');
  await button(gita.page, 'Join Seva Volunteers').click();
  await expect(heading(gita.page, 'Seva Volunteers')).toBeVisible();
  await expect(text(gita.page, /Introduce yourself/)).toBeVisible();
  await button(gita.page, 'Back').click();
  await expect(conversationRow(gita.page, 'Seva Volunteers')).toBeVisible();
});

test('a member edits their profile and password', async ({ openApp }) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  await Promise.all([signUp(asha), signUp(ravi)]);
  await openChatWith(asha, ravi);
  await send(asha, 'Namaste');
  await goToTab(asha, 'Chats');
  await expect(conversationRow(asha.page, ravi.name)).toBeVisible();

  // A new name and photo show on Asha's screen without her doing anything.
  const newName = `${ravi.name} Sharma`;
  await goToTab(ravi, 'Profile');
  await button(ravi.page, 'Edit profile').click();
  const chooser = ravi.page.waitForEvent('filechooser');
  await button(ravi.page, 'Change photo').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(shown(ravi.page.getByRole('img', { name: `Photo of ${ravi.name}` }))).toBeVisible();
  await expectAccessible(ravi.page, 'edit profile');
  await field(ravi.page, 'Full name').fill(newName);
  await button(ravi.page, 'Save profile').click();
  await expect(text(ravi.page, newName)).toBeVisible();
  await expect(conversationRow(asha.page, newName)).toBeVisible();
  await expect(
    conversationRow(asha.page, newName).getByRole('img', { name: `Photo of ${newName}` }),
  ).toBeVisible();

  // The password follows the sign-up rules, and the new one signs in.
  await button(ravi.page, 'Change password').click();
  await field(ravi.page, 'Current password').fill(ravi.password);
  await expectAccessible(ravi.page, 'change password');
  await field(ravi.page, 'New password').fill('123');
  await field(ravi.page, 'Confirm new password').fill('123');
  await button(ravi.page, 'Change password').click();
  await expectAlert(ravi, 'Password too short', 'Password must be at least 6 characters');
  await field(ravi.page, 'New password').fill('new-seva-secret');
  await field(ravi.page, 'Confirm new password').fill('new-seva-secret');
  await button(ravi.page, 'Change password').click();
  await expectAlert(ravi, 'Password changed');
  await logOut(ravi);
  ravi.password = 'new-seva-secret';
  await signIn(ravi);
});
