/*
 * Two browser journeys open call rooms and webinars from different places and check that leaving
 * one brings back the screen it was opened from. The first goes through the Calls hub and then the
 * More menu, the second starts from a chat. Both sign the member up first, and both leave through
 * a shared helper that waits until the room is gone, because the next step needs the screen
 * underneath.
 */
import {
  button,
  expect,
  field,
  goToTab,
  heading,
  openChatWith,
  registerMember,
  shown,
  signUp,
  test,
  text,
  type Member,
} from './member';
import { expectAccessible } from './accessibility';

/**
 * Used both to see that a room is open and, by its absence, that it has closed. It has to match
 * the app's wording: with a stale text, the zero count in endCall would pass at once and wait for
 * nothing.
 */
const PREVIEW_NOTE = '✦ PREVIEW — Mediasoup not connected';

async function expectCallsHub(member: Member) {
  await expect(heading(member.page, 'Calls')).toBeVisible();
  await expect(text(member.page, 'Voice, video, group rooms & webinars')).toBeVisible();
}

// The rooms cover their caller as full-screen modals; closing one takes it off the page.
async function endCall(member: Member) {
  await button(member.page, 'End').click();
  await expect(text(member.page, PREVIEW_NOTE)).toHaveCount(0);
}

async function leaveWebinar(member: Member) {
  await button(member.page, '← Leave webinar').click();
  await expect(text(member.page, 'LIVE CHAT')).toHaveCount(0);
}

test('the calls hub opens the call room and the webinar, which close back to it', async ({
  openApp,
}) => {
  const member = await openApp('Ovesh');
  await signUp(member);
  const { page } = member;
  await goToTab(member, 'Calls');
  await expectCallsHub(member);
  await expect(text(page, 'CAPACITY TARGETS')).toBeVisible();
  await expectAccessible(page, 'calls hub');
  await expect(button(page, 'Ovesh Karrin')).toContainText('↘ Yesterday · —');
  await expect(button(page, 'Volunteer Group')).toContainText(
    '↘ Today, 09:05 · 6 participants · 32m 04s',
  );

  // The rooms cover the whole window: the tab bar steps aside while one is open.
  const tabBar = shown(page.getByRole('tab', { name: 'Calls' }));
  await button(page, 'Voice Call').click();
  await expect(heading(page, 'New voice call')).toBeVisible();
  // A locator is looked up afresh by each assertion, so the same constant finds nothing here and
  // finds the tab again after endCall.
  await expect(tabBar).toHaveCount(0);
  // The timer pattern further down accepts 00:01 to 00:09 but not 00:00, so it needs at least one
  // tick and must be reached within the call's first ten seconds. Slow steps added before it could
  // miss that window.
  await expect(text(page, PREVIEW_NOTE)).toBeVisible();
  // The call timer runs while the room is open.
  await expect(text(page, /^2 participants · 00:0[1-9]$/)).toBeVisible();
  await button(page, 'Mute').click();
  await expect(button(page, 'Unmute')).toBeVisible();
  await expectAccessible(page, 'call room');
  await expect(button(page, 'Stop video')).toHaveCount(0);
  await endCall(member);
  await expectCallsHub(member);
  await expect(tabBar).toBeVisible();

  await button(page, 'Group Call').click();
  await expect(heading(page, 'Group call')).toBeVisible();
  await expect(text(page, /^6 participants · \d{2}:\d{2}$/)).toBeVisible();
  await button(page, 'Stop video').click();
  await expect(button(page, 'Start video')).toBeVisible();
  await endCall(member);
  await expectCallsHub(member);

  // A fresh room starts again at 00:00 with the camera on.
  await button(page, 'Lumira Vantel').click();
  await expect(heading(page, 'Lumira Vantel')).toBeVisible();
  await expect(text(page, /^2 participants · /)).toBeVisible();
  await endCall(member);
  await expectCallsHub(member);

  await button(page, 'Start Webinar').click();
  await expect(text(page, 'Acharya Oshvani Saheb (You)')).toBeVisible();
  await expect(text(page, 'Off air')).toBeVisible();
  await expect(text(page, '👥 8,742')).toBeVisible();
  await button(page, '● Go live').click();
  await expect(text(page, 'Live now')).toBeVisible();
  await expect(text(page, 'LIVE')).toBeVisible();
  await expect(button(page, '■ End broadcast')).toBeVisible();
  await field(page, 'Chat message').fill('  Saheb bandagi from Pune  ');
  await button(page, 'Send').click();
  await expect(text(page, 'You: Saheb bandagi from Pune')).toBeVisible();
  await expectAccessible(page, 'webinar');
  // The whole value is compared, so even a leftover space from the padded draft would fail here.
  await expect(field(page, 'Chat message')).toHaveValue('');
  await leaveWebinar(member);
  await expectCallsHub(member);

  // From the More menu the member joins as a viewer and returns to the menu.
  await goToTab(member, 'More');
  await button(page, 'Join Webinar').click();
  await expect(text(page, 'Off air')).toBeVisible();
  await expect(tabBar).toHaveCount(0);
  await expect(text(page, 'Lumira Vantel: Saheb bandagi 🙏')).toBeVisible();
  // Absence checks pass on a page that has not drawn yet, so they come after the visible chat line
  // has shown that the webinar is there.
  await expect(text(page, 'Acharya Oshvani Saheb (You)')).toHaveCount(0);
  await expect(button(page, '● Go live')).toHaveCount(0);
  await leaveWebinar(member);
  await expect(text(page, 'Everything else from the velamora')).toBeVisible();
});

test('a call started from a conversation returns to that conversation', async ({ openApp }) => {
  const member = await openApp('Tervadi');
  // The friend only needs an account to be chatted with; no app is opened for them.
  const friend = await registerMember('Jorvi');
  await signUp(member);
  await openChatWith(member, friend);
  const { page } = member;

  await button(page, 'Video call').click();
  await expect(text(page, PREVIEW_NOTE)).toBeVisible();
  await expect(button(page, 'Stop video')).toBeVisible();
  await endCall(member);
  await expect(heading(page, friend.name)).toBeVisible();
  // A room can carry a person's name as its heading too, as one opened from the hub does, so the
  // message field is what confirms the conversation is back.
  await expect(field(page, 'Message')).toBeVisible();

  await button(page, 'Voice call').click();
  await expect(text(page, /^2 participants · /)).toBeVisible();
  await expect(button(page, 'Stop video')).toHaveCount(0);
  await endCall(member);
  await expect(heading(page, friend.name)).toBeVisible();
  await expect(field(page, 'Message')).toBeVisible();
});
