/*
 * Follows one message from sending through report to removal, across two members' apps and the
 * office console. The report brings the message and its reason to the console, where the
 * moderator's row is found by the message's own words. Both conversations stay open meanwhile, so
 * the closing checks cover live updates too.
 */
import { expectAccessible, expectModal } from './accessibility';
import { OFFICE, openConsole, openSection } from './console';
import {
  bubble,
  expect,
  expectAlert,
  field,
  openChatWith,
  openConversation,
  send,
  shown,
  signUp,
  test,
  text,
} from './member';

test('a member reports a message, a moderator deletes it and both chats show the tombstone at once', async ({
  browser,
  openApp,
}) => {
  const asha = await openApp('Asha');
  const vikram = await openApp('Vikram');
  await signUp(asha);
  await signUp(vikram);
  // The clock's last five digits tell this run's message from others in the shared reports list:
  // 1700000123456 gives 23456.
  const words = `Nobody asked you ${Date.now() % 100_000}`;
  await openChatWith(asha, vikram);
  await send(asha, words);
  await openConversation(vikram, asha.name);
  await expect(bubble(vikram.page, words)).toBeVisible();

  // The message menu offers a report, with an optional reason.
  await bubble(vikram.page, words).click({ delay: 800 });
  await shown(vikram.page.getByRole('menuitem', { name: 'Report' })).click();
  const reason = field(vikram.page, 'Reason (optional)');
  // Checked before filling, because fill() focuses the field itself and would hide a dialog that
  // opened without focus.
  await expect(reason).toBeFocused();
  await reason.fill('Unkind');
  await expectAccessible(vikram.page, 'report message');
  // Nothing behind the dialog is in reach: not the conversation's header, nor its messages.
  await expectModal(vikram.page, reason, 'report message', [
    'Reason (optional)',
    'Cancel',
    'Report',
  ]);
  await shown(vikram.page.getByRole('button', { name: 'Report' })).click();
  await expectAlert(vikram, 'Reported', 'Thanks — the office will look at it.');

  const office = await openConsole(browser, OFFICE.moderator);
  await openSection(office, 'Reports', 'Reported messages');
  const row = office.getByRole('row').filter({ hasText: words });
  await expect(row).toContainText('Unkind');
  await expect(row).toContainText(`Direct chat:`);
  await expectAccessible(office, 'console reports');
  await row.getByRole('button', { name: 'Delete message' }).click();
  await expect(office.getByRole('row').filter({ hasText: words })).toHaveCount(0);

  // Neither page is reloaded or reopened after the deletion, so the tombstone has to reach each
  // open conversation by itself.
  for (const member of [asha, vikram]) {
    await expect(text(member.page, 'This message was deleted')).toBeVisible();
    await expect(bubble(member.page, words)).toHaveCount(0);
  }
  await expectAccessible(asha.page, 'deleted message');
  await office.context().close();
});
