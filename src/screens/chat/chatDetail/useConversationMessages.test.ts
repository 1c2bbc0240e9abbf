/*
 * Checks how `asMessage` turns an unsent outbox entry into a listed message: which address each
 * attachment shows, and that `clientId` stands in as `_id`. Each row overrides part of one pending
 * base entry.
 */
import type { OutboxEntry } from '../../../services/outbox';
import { asMessage } from './useConversationMessages';

const base: OutboxEntry = {
  clientId: 'c1',
  conversationId: 'conv-1',
  text: '',
  type: 'image',
  attachments: null,
  createdAt: '2025-03-14T09:05:00.000Z',
  state: 'pending',
};
const photo = { uri: 'blob:photo', name: 'p.png', mime: 'image/png', type: 'image' };

describe('asMessage', () => {
  it.each<[string, Partial<OutboxEntry>, string[] | null]>([
    // Once stored, the uploaded file is served only by signed addresses: the device's copy
    // shows until the server's message replaces this one.
    [
      'an uploaded picture shows the copy on the device',
      { file: photo, attachments: [{ url: 'http://x/uploads/p.png', type: 'image' }] },
      ['blob:photo'],
    ],
    [
      'an uploaded file keeps its address',
      {
        type: 'file',
        file: { ...photo, name: 'a.pdf', mime: 'application/pdf', type: 'file' },
        attachments: [{ url: 'http://x/uploads/a.pdf', type: 'file' }],
      },
      ['http://x/uploads/a.pdf'],
    ],
    ['a picture still uploading has none yet', { file: photo }, null],
  ])('%s', (_, entry, urls) => {
    // With no attachments yet, the base's null passes through `asMessage`, and `?? null` turns the
    // skipped `map` into the null the row expects. The flags come from the base's `state`, which
    // no row changes.
    const message = asMessage({ ...base, ...entry }, 'u-me');
    expect(message.attachments?.map((a) => a.url) ?? null).toEqual(urls);
    expect(message).toMatchObject({ _id: 'c1', clientId: 'c1', pending: true, failed: false });
  });
});
