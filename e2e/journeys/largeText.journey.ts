/*
 * Takes one member through sign-in, home, a conversation, the chats list and the profile in a
 * window zoomed to 200 %, checking the text on each. A screen's content is waited for first,
 * because the check measures only what is drawn at that moment.
 */
import {
  expect,
  expectSignInScreen,
  goToTab,
  openChatWith,
  registerMember,
  send,
  signUp,
  test,
  text,
} from './member';
import { expectTextFits, ZOOMED_200 } from './largeText';

test('at 200 % zoom no text is cut off or overlaps on the main screens', async ({ openApp }) => {
  const member = await openApp('Vasudha', ZOOMED_200);
  // The friend is registered over REST, so there is someone to find under New chat without a
  // second browser.
  const friend = await registerMember('Jorvi');
  const { page } = member;

  await expectSignInScreen(member);
  await expectTextFits(page, 'sign-in');

  await signUp(member);
  await expectTextFits(page, 'home');

  await openChatWith(member, friend);
  await send(member, 'Namaste, see you at the evening aarti today');
  await send(member, 'Bringing flowers');
  await expectTextFits(page, 'conversation');

  await goToTab(member, 'Chats');
  await expect(text(page, 'Bringing flowers')).toBeVisible();
  await expectTextFits(page, 'chats list');

  await goToTab(member, 'Profile');
  await expect(text(page, member.email)).toBeVisible();
  await expectTextFits(page, 'profile');
});
