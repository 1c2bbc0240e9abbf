/*
 * Drives reporting and moderation through the HTTP API of one server with demo data. Each test
 * signs up new members, sends a message and reports it, and the moderator tests then act on the
 * report with a token taken once in beforeAll. The list of open reports is shared by all of them,
 * so a test looks for its own report id and does not expect a fixed list. Results are also checked
 * from the members' side, through socket events, history, pins and access to the group.
 */
import type { RunningServer } from '../src/app';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call, connect, next, signUp, type Member } from './helpers';

let server: RunningServer;
let moderator: string;

beforeAll(async () => {
  // The login below uses an account and password from the demo seed, so the server has to start
  // with that data.
  server = await startTestServer({ demo: true });
  moderator = (
    await call(server, 'POST', '/auth/login', {
      body: { email: 'ravi@example.org', password: DEFAULT_DEMO_PASSWORD },
    })
  ).body.data.accessToken;
});
afterAll(() => server.close());

/**
 * Asha writes the message and Vikram receives it, which leaves Vikram as the member who reports it
 * in the tests.
 */
async function dmWithMessage(text: string, attachments: unknown[] = []) {
  const [asha, vikram] = [await signUp(server, 'Asha'), await signUp(server, 'Vikram')];
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: asha.accessToken,
    body: { userId: vikram.id },
  });
  const conversationId = dm.body.data._id as string;
  const sent = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
    token: asha.accessToken,
    body: { text, attachments },
  });
  return { asha, vikram, conversationId, messageId: sent.body.data._id as string };
}

const report = (member: Member, messageId: string, reason?: string) =>
  call(server, 'POST', `/chat/messages/${messageId}/report`, {
    token: member.accessToken,
    body: reason === undefined ? {} : { reason },
  });

/**
 * Asks for 500 on a page so that reports left open by earlier tests do not push the wanted one off
 * it.
 */
const openReports = async () =>
  (await call(server, 'GET', '/admin/reports?perPage=500', { token: moderator })).body
    .data as any[];

describe('reporting a message', () => {
  it('thanks the member and shows the office the message, a direct chat by its names only', async () => {
    const { asha, vikram, conversationId, messageId } = await dmWithMessage('you are rude');
    // Nobody reports this message. Its words are looked for in the listing below, to prove that
    // the office gets the reported message alone.
    await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
      token: vikram.accessToken,
      body: { text: 'private words the office never reads' },
    });
    const reply = await report(vikram, messageId, 'Insulting');
    expect(reply.status).toBe(201);
    expect(reply.body.data.message).toBe('Thanks — the office will look at it.');
    // A second report of the same message by the same member is the same report.
    expect((await report(vikram, messageId)).body.data.id).toBe(reply.body.data.id);

    const listed = (await openReports()).find((r) => r.id === reply.body.data.id);
    expect(listed).toMatchObject({
      reason: 'Insulting',
      reporter: { id: vikram.id },
      message: { id: messageId, text: 'you are rude', sender: { id: asha.id } },
      conversation: { id: conversationId, kind: 'dm' },
    });
    // The order of the two names is not fixed, so either one passes.
    expect(listed.conversation.name).toMatch(/^Direct chat: (Asha and Vikram|Vikram and Asha)$/);
    // The whole entry is searched as JSON text, so the unreported words would be found in whatever
    // field they turned up.
    expect(JSON.stringify(listed)).not.toContain('private words');
  });

  it.each([
    // A chat one is not in is not told to exist.
    ['an outsider', 'outsider', 404],
    ['an unknown message', 'unknown', 404],
  ])('refuses a report by %s', async (_what, kind, status) => {
    const { messageId } = await dmWithMessage('hello');
    const outsider = await signUp(server, 'Outsider');
    // One case names a message that does not exist, the other a real one in a chat the reporter is
    // not in. Both must give the same 404.
    const id = kind === 'unknown' ? '000000000000000000000000' : messageId;
    expect((await report(outsider, id)).status).toBe(status);
  });
});

describe('a moderator', () => {
  it('deletes a reported message for everyone at once, with its pin and its file', async () => {
    const form = new FormData();
    form.append('type', 'file');
    form.append('file', new Blob(['notes']), 'notes.txt');
    // Only the chat and its two members matter here; the message under test is the one with the
    // file, sent further down.
    const { asha, vikram, conversationId } = await dmWithMessage('placeholder');
    const uploaded = await call(server, 'POST', '/media/upload', {
      token: asha.accessToken,
      raw: form,
    });
    const sent = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
      token: asha.accessToken,
      body: { text: 'bad file', attachments: [{ url: uploaded.body.data.url, name: 'notes.txt' }] },
    });
    const messageId = sent.body.data._id;
    await call(server, 'POST', `/chat/conversations/${conversationId}/pin`, {
      token: vikram.accessToken,
      body: { messageId },
    });
    const reportId = (await report(vikram, messageId)).body.data.id;

    const sockets = await Promise.all([
      connect(server, asha.accessToken),
      connect(server, vikram.accessToken),
    ]);
    try {
      // Listening starts before the deletion is requested, because the events can arrive ahead of
      // the HTTP reply. Both members must hear both events, the moderator being in neither seat.
      const heard = sockets.map((socket) =>
        Promise.all([next(socket, 'message:deleted'), next(socket, 'message:unpinned')]),
      );
      const done = await call(server, 'POST', `/admin/reports/${reportId}/delete-message`, {
        token: moderator,
      });
      expect(done.status).toBe(200);
      for (const [deleted, unpinned] of await Promise.all(heard)) {
        expect(deleted).toEqual({ conversationId, messageId });
        expect(unpinned).toMatchObject({ conversationId, messageId });
      }
    } finally {
      sockets.forEach((socket) => socket.close());
    }

    const history = await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: vikram.accessToken,
    });
    // The message stays in the history as a tombstone: its id is still listed, with empty text, no
    // attachments and a deletedAt that parses as a date.
    const tombstone = history.body.data.find((m: any) => m._id === messageId);
    expect(tombstone).toMatchObject({ text: '', attachments: [] });
    expect(Date.parse(tombstone.deletedAt)).not.toBeNaN();
    expect((await fetch(uploaded.body.data.url)).status).toBe(404);
    const pinned = await call(server, 'GET', `/chat/conversations/${conversationId}/pinned`, {
      token: vikram.accessToken,
    });
    expect(pinned.body.data).toEqual([]);
    expect((await openReports()).map((r) => r.id)).not.toContain(reportId);
    // Handled once: a second action on it finds nothing open.
    const again = await call(server, 'POST', `/admin/reports/${reportId}/dismiss`, {
      token: moderator,
    });
    expect(again.status).toBe(404);
  });

  it('removes the sender from a group, but not from a direct chat', async () => {
    // Quiet creates the group and Loud is only a participant, so the sender being removed is not
    // the owner.
    const [sender, reporter] = [await signUp(server, 'Loud'), await signUp(server, 'Quiet')];
    const group = await call(server, 'POST', '/chat/groups', {
      token: reporter.accessToken,
      body: { name: 'Seva', participants: [sender.id] },
    });
    const groupId = group.body.data._id;
    const sent = await call(server, 'POST', `/chat/conversations/${groupId}/messages`, {
      token: sender.accessToken,
      body: { text: 'spam' },
    });
    const reportId = (await report(reporter, sent.body.data._id)).body.data.id;
    const removed = await call(server, 'POST', `/admin/reports/${reportId}/remove-sender`, {
      token: moderator,
    });
    expect(removed.status).toBe(200);
    // Asked with the removed sender's own token, because the 200 above does not show that access
    // has ended.
    const history = await call(server, 'GET', `/chat/conversations/${groupId}/messages`, {
      token: sender.accessToken,
    });
    // Out of the group, which is not told to exist any more.
    expect(history.status).toBe(404);

    const dm = await dmWithMessage('in a dm');
    const dmReport = (await report(dm.vikram, dm.messageId)).body.data.id;
    // The report itself exists and is open, so the refusal is a 400 about the kind of chat and not
    // the 404 given for a report already handled.
    const refused = await call(server, 'POST', `/admin/reports/${dmReport}/remove-sender`, {
      token: moderator,
    });
    expect([refused.status, refused.body.message]).toEqual([
      400,
      'Only a member of a group can be removed',
    ]);
  });
});
