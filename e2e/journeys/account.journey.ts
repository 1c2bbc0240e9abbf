import type { Page } from '@playwright/test';

import {
  button,
  endSignInElsewhere,
  expect,
  expectAlert,
  expectHome,
  expectRealtime,
  expectSignInScreen,
  field,
  goToTab,
  logOut,
  refreshStatus,
  screenshotForDocs,
  signIn,
  signUp,
  storedRefreshToken,
  test,
  text,
} from './member';
import { announcements, expectAccessible } from './accessibility';

test('a newcomer signs up, stays signed in across a reload, logs out and signs in again', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  // The browser reports the refused sign-in that this journey tries on purpose.
  asha.allowConsole(/Failed to load resource: the server responded with a status of 401/);
  const { page } = asha;
  await expectSignInScreen(asha);
  await expect(text(page, "Don't have an account?")).toBeVisible();
  await screenshotForDocs(asha, 'sign-in');
  await expectAccessible(page, 'sign-in');

  // Nothing is sent until the form is filled in.
  await button(page, 'Log In').click();
  await expectAlert(asha, 'Missing fields', 'Enter email and password');
  await expect(announcements(page)).toHaveText('Missing fields. Enter email and password');

  await button(page, 'Sign up').click();
  await expect(text(page, 'Already have an account?')).toBeVisible();
  await expectAccessible(page, 'sign-up');
  await button(page, 'Create Account').click();
  await expectAlert(asha, 'Missing fields', 'Name, email, and password are required');

  await field(page, 'Full name').fill(asha.name);
  await field(page, 'Email').fill(asha.email);
  await field(page, 'Password').fill('12345');
  await button(page, 'Create Account').click();
  await expectAlert(asha, 'Password too short', 'Password must be at least 6 characters');

  await field(page, 'Password').fill(asha.password);
  await button(page, 'Create Account').click();
  await expectHome(asha);
  await expectRealtime(asha);

  // The stored sign-in is restored when the app starts again.
  await page.reload();
  await expectHome(asha);

  await goToTab(asha, 'Profile');
  await expect(text(page, asha.name)).toBeVisible();
  await expect(text(page, asha.email)).toBeVisible();
  await expectAccessible(page, 'profile');

  // Declining the confirmation keeps the member signed in.
  await asha.alerts.declineNextConfirmation();
  await button(page, 'Log out').click();
  await expectAlert(asha, 'Log out?', 'You can sign in again any time.');
  await expect(text(page, asha.email)).toBeVisible();

  // The confirmation is drawn in the page with the phone's buttons, and answers the keyboard:
  // focus moves to "Log out", Escape cancels and gives focus back, Enter confirms.
  await asha.alerts.answerYourself();
  const logOutButton = button(page, 'Log out');
  await logOutButton.click();
  const dialog = page.getByRole('alertdialog', { name: 'Log out?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('You can sign in again any time.');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Log out']);
  await expect(dialog.getByRole('button', { name: 'Log out' })).toBeFocused();
  await screenshotForDocs(asha, 'log-out-confirmation');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(text(page, asha.email)).toBeVisible();
  await expect(logOutButton).toBeFocused();

  await dialog.page().keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await logOutButton.click();
  await page.keyboard.press('Enter');
  await expectSignInScreen(asha);
  await page.reload();
  await expectSignInScreen(asha);

  await field(page, 'Email').fill(asha.email);
  await field(page, 'Password').fill(`${asha.password}-wrong`);
  await button(page, 'Log In').click();
  await expectAlert(asha, 'Login failed');

  await signIn(asha);
  await goToTab(asha, 'Profile');
  await expect(text(page, asha.name)).toBeVisible();
});

test('log-out ends the sign-in on the server, and a sign-in ended elsewhere returns to sign-in', async ({
  openApp,
}) => {
  const kiran = await openApp('Kiran');
  // The ended sign-in is refused on purpose, and the app notes why before it signs out.
  kiran.allowConsole(/Failed to load resource: the server responded with a status of 401/);
  kiran.allowConsole(/refresh failed: Refresh token revoked/);
  const { page } = kiran;
  // The sign-in ended elsewhere is refused at its next refresh, which the app reports.
  kiran.allowConsole(/status of 401/);
  kiran.allowConsole(/\[(auth|socket)\] refresh failed: Refresh token revoked/);
  await signUp(kiran);

  const before = await storedRefreshToken(kiran);
  const told = page.waitForResponse((res) => res.url().endsWith('/auth/logout'));
  await logOut(kiran);
  expect((await told).status()).toBe(200);
  expect(await refreshStatus(before)).toBe(401);
  await expect(text(page, 'Your session has ended. Please sign in again.')).toHaveCount(0);

  // Another device ends this sign-in: the open app notices by itself and says why.
  await signIn(kiran);
  await endSignInElsewhere(kiran);
  await expectSignInScreen(kiran);
  await expect(text(page, 'Your session has ended. Please sign in again.')).toBeVisible();

  await signIn(kiran);
  await expect(text(page, 'Your session has ended. Please sign in again.')).toHaveCount(0);
});

test('an e-mail that already has an account cannot sign up again', async ({ openApp }) => {
  const first = await openApp('Meera');
  await signUpThroughForm(first.page, first.name, first.email, first.password);
  await expectHome(first);

  const second = await openApp('Meera');
  second.allowConsole(/Failed to load resource: the server responded with a status of 409/);
  await signUpThroughForm(second.page, second.name, first.email, second.password);
  await expectAlert(second, 'Sign up failed');
  // The form keeps what was typed.
  await expect(field(second.page, 'Email')).toHaveValue(first.email);
});

async function signUpThroughForm(page: Page, name: string, email: string, password: string) {
  await expect(button(page, 'Sign up')).toBeVisible({ timeout: 30_000 });
  await button(page, 'Sign up').click();
  await field(page, 'Full name').fill(name);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Create Account').click();
}
