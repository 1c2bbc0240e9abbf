import type { Member } from './member';
import { conversationRow, expect, goToTab, openChatWith, send, signUp, test } from './member';

/** The titles of the chats list's rows, top to bottom. */
async function rowOrder(member: Member, titles: string[]): Promise<string[]> {
  const tops = await Promise.all(
    titles.map(async (title) => {
      const box = await conversationRow(member.page, title).boundingBox();
      return [title, box?.y ?? Infinity] as const;
    }),
  );
  return tops.sort((a, b) => a[1] - b[1]).map(([title]) => title);
}

test('the chats list moves a conversation to the top as a message comes in', async ({
  openApp,
}) => {
  const asha = await openApp('Asha');
  const ravi = await openApp('Ravi');
  const meera = await openApp('Meera');
  await Promise.all([signUp(asha), signUp(ravi), signUp(meera)]);

  // Asha writes to Ravi, then to Meera: Meera's chat is on top of her list.
  await openChatWith(asha, ravi);
  await send(asha, 'Jai Sri Ram, Ravi');
  await openChatWith(asha, meera);
  await send(asha, 'Namaste Meera');
  await openChatWith(ravi, asha);
  await goToTab(asha, 'Chats');
  await expect(conversationRow(asha.page, ravi.name)).toContainText('Jai Sri Ram, Ravi');
  await expect.poll(() => rowOrder(asha, [ravi.name, meera.name])).toEqual([meera.name, ravi.name]);

  // Ravi answers: his row goes to the top with his words and an unread count.
  await send(ravi, 'The prasad is ready');
  const row = conversationRow(asha.page, ravi.name);
  await expect(row).toContainText('The prasad is ready');
  await expect(row.getByTestId('unread-pill')).toHaveText('1');
  await expect.poll(() => rowOrder(asha, [ravi.name, meera.name])).toEqual([ravi.name, meera.name]);
  await expect(asha.page.getByRole('tab', { name: /Chats/ })).toContainText('1');
});
