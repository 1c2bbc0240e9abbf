/*
 * Drives a running chat server over HTTP and sockets to check what members may do to messages once
 * sent: edit, delete, react, reply, mention and catch up. One server, four signed-up members and
 * two groups are made once and shared by the tests, so each test sends its own messages and looks
 * them up by id instead of counting what a group holds. The small request helpers return the whole
 * reply, so that refusals can be checked, except send and history, which unwrap the data. Tests
 * that watch for an event start listening before the request that causes it, then compare the
 * reply, the event and the stored history.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { uploadDirOf } from '../src/config';
import { encodePng } from '../src/lib/png';
import { startTestServer } from '../src/testing';
import { call, connect, next, signUp, type Member } from './helpers';

let server: RunningServer;
let asha: Member;
let vikram: Member;
let meera: Member;
let outsider: Member;
let group: string;
let otherGroup: string;
/**
 * Filled by online and emptied after each test, so a test need not close what it opened, even when
 * it fails halfway.
 */
const sockets: Socket[] = [];

/**
 * The connection is awaited before the socket is handed back, so a caller can start listening at
 * once and then make its change.
 */
async function online(member: Member) {
  const socket = await connect(server, member.accessToken);
  sockets.push(socket);
  return socket;
}

const base = (conversationId: string) => `/chat/conversations/${conversationId}/messages`;

/**
 * Throws on anything but 201, because most tests use it as setup: a failed send is then reported
 * with the server's message, not as a puzzling undefined id later on. Tests that expect a refused
 * send use call directly.
 */
async function send(member: Member, conversationId: string, body: Record<string, unknown>) {
  const reply = await call(server, 'POST', base(conversationId), {
    token: member.accessToken,
    body,
  });
  if (reply.status !== 201) throw new Error(`send failed: ${reply.body.message}`);
  return reply.body.data;
}

const edit = (member: Member, conversationId: string, id: string, text: string) =>
  call(server, 'PATCH', `${base(conversationId)}/${id}`, {
    token: member.accessToken,
    body: { text },
  });
const remove = (member: Member, conversationId: string, id: string) =>
  call(server, 'DELETE', `${base(conversationId)}/${id}`, { token: member.accessToken });
const react = (member: Member, conversationId: string, id: string, emoji: string) =>
  call(server, 'POST', `${base(conversationId)}/${id}/reactions`, {
    token: member.accessToken,
    body: { emoji },
  });
/**
 * The emoji is part of the path here, not of the body as in react, so it has to be
 * percent-encoded.
 */
const unreact = (member: Member, conversationId: string, id: string, emoji: string) =>
  call(server, 'DELETE', `${base(conversationId)}/${id}/reactions/${encodeURIComponent(emoji)}`, {
    token: member.accessToken,
  });
/**
 * Takes the data without looking at the status, so it suits only members who may read the
 * conversation.
 */
const history = async (member: Member, conversationId: string) =>
  (await call(server, 'GET', base(conversationId), { token: member.accessToken })).body.data;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input whichever sign-up ends first, so the names line up
  // with the variables: Ravi is the outsider, who is put in neither group.
  [asha, vikram, meera, outsider] = await Promise.all(
    ['Asha', 'Vikram', 'Meera', 'Ravi'].map((name) => signUp(server, name)),
  );
  const made = await call(server, 'POST', '/chat/groups', {
    token: asha.accessToken,
    body: { name: 'Satsang', participants: [vikram.id, meera.id] },
  });
  group = made.body.data._id;
  // Asha and Vikram are in both groups and Meera only in the first. The wrong-conversation cases
  // need this: the caller belongs to the second group too, so the refusal must come from the
  // message not being there.
  const other = await call(server, 'POST', '/chat/groups', {
    token: asha.accessToken,
    body: { name: 'Kitchen', participants: [vikram.id] },
  });
  otherGroup = other.body.data._id;
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no later test closes
  // the same sockets again.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => server.close());

describe('editing', () => {
  it('saves the sender’s new text with editedAt and tells every member', async () => {
    const message = await send(asha, group, { text: 'Satsang at 6' });
    const theirs = await online(vikram);
    // Listening has to start before the edit; an event sent before anyone listens would be lost
    // and the await further down would not end.
    const updated = next(theirs, 'message:updated');

    const reply = await edit(asha, group, message._id, '  Satsang at 7  ');

    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      _id: message._id,
      text: 'Satsang at 7',
      editedAt: expect.any(String),
    });
    expect(await updated).toMatchObject({ _id: message._id, text: 'Satsang at 7' });
    // Read back as a third member, which shows that the change was stored for the group and not
    // just echoed to the sender.
    const stored = (await history(meera, group)).find((m: any) => m._id === message._id);
    expect(stored).toMatchObject({ text: 'Satsang at 7', editedAt: reply.body.data.editedAt });
    expect(stored.updatedAt >= stored.createdAt).toBe(true);
  });

  // The members and groups are wrapped in functions because this table is built while the tests
  // are being collected, before beforeAll has given those variables a value.
  it.each([
    // An outsider learns nothing of a private group, not even that it exists.
    ['another member', () => vikram, () => group, 403],
    ['an outsider', () => outsider, () => group, 404],
    ['the wrong conversation', () => asha, () => otherGroup, 404],
  ])('is refused for %s', async (_, who, where, status) => {
    const message = await send(asha, group, { text: 'Mine to change' });
    expect((await edit(who(), where(), message._id, 'Changed')).status).toBe(status);
    // The status alone would not show that nothing was written, so the stored text is checked too,
    // and the absent editedAt shows that the refused attempt left no mark.
    const stored = (await history(asha, group)).find((m: any) => m._id === message._id);
    expect(stored.text).toBe('Mine to change');
    expect(stored.editedAt).toBeUndefined();
  });

  it('refuses empty or overlong text, a tombstone and an attachment message', async () => {
    const message = await send(asha, group, { text: 'Short' });
    // Three spaces are not empty as sent, but nothing is left of them after the trimming seen in
    // the first test.
    expect((await edit(asha, group, message._id, '   ')).status).toBe(400);
    expect((await edit(asha, group, message._id, 'x'.repeat(4001))).status).toBe(400);

    const uploaded = await call(server, 'POST', '/media/upload', {
      token: asha.accessToken,
      raw: photoForm(),
    });
    // Sent without text, so the edit would be adding a caption to a bare photo, and that is
    // refused.
    const photo = await send(asha, group, { attachments: [{ url: uploaded.body.data.url }] });
    expect((await edit(asha, group, photo._id, 'A caption')).status).toBe(400);

    // Deletion comes last because the checks above need a live message. The wording is compared as
    // well as the status, since the other refusals here are also 400 and would otherwise look the
    // same.
    await remove(asha, group, message._id);
    const refused = await edit(asha, group, message._id, 'Back again');
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('A deleted message cannot be edited');
  });
});

/**
 * Builds a new form per call around a real, tiny PNG: 2 by 2 pixels of three bytes, so 12 bytes
 * all set to 90.
 */
function photoForm() {
  const data = new FormData();
  data.append('type', 'image');
  const png = encodePng(2, 2, new Uint8Array(2 * 2 * 3).fill(90));
  data.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  return data;
}

describe('deleting', () => {
  it('leaves a tombstone, removes the upload file and the pin, and tells every member', async () => {
    const uploaded = await call(server, 'POST', '/media/upload', {
      token: vikram.accessToken,
      raw: photoForm(),
    });
    const message = await send(vikram, group, {
      text: 'Look',
      attachments: [{ url: uploaded.body.data.url }],
    });
    // The last segment of the upload's URL is also its file name on disk. The server's folder can
    // be read directly from the test, and seeing the file there first gives meaning to its absence
    // later.
    const file = path.join(uploadDirOf(server.config), path.basename(uploaded.body.data.url));
    expect(fs.existsSync(file)).toBe(true);
    await call(server, 'POST', `/chat/conversations/${group}/pin`, {
      token: asha.accessToken,
      body: { messageId: message._id },
    });
    await react(meera, group, message._id, '🙏');
    // Connected after the pin and the reaction, so the watcher is there just for the deletion. One
    // request must cause both events, hence two listeners before it.
    const watcher = await online(meera);
    const deleted = next(watcher, 'message:deleted');
    const unpinned = next(watcher, 'message:unpinned');

    const reply = await remove(vikram, group, message._id);

    expect(reply.status).toBe(200);
    // toEqual is exact: the event carries the two ids and nothing of the deleted content.
    expect(await deleted).toEqual({ conversationId: group, messageId: message._id });
    expect(await unpinned).toMatchObject({ conversationId: group, messageId: message._id });
    // The message stays in the history as an emptied entry, so clients keep its place in the
    // conversation and its id still resolves.
    const stored = (await history(meera, group)).find((m: any) => m._id === message._id);
    expect(stored).toMatchObject({
      text: '',
      attachments: [],
      reactions: [],
      deletedAt: expect.any(String),
    });
    expect(fs.existsSync(file)).toBe(false);
    const pinned = await call(server, 'GET', `/chat/conversations/${group}/pinned`, {
      token: asha.accessToken,
    });
    expect(pinned.body.data.map((m: any) => m._id)).not.toContain(message._id);
    // The deleted message was the newest in the group, so the preview must still point at it,
    // marked as deleted, and not fall back to an older one.
    const list = await call(server, 'GET', '/chat/conversations', { token: meera.accessToken });
    const preview = list.body.data.find((c: any) => c._id === group).lastMessage;
    expect(preview).toMatchObject({ _id: message._id, deleted: true });
  });

  it('lets the group’s owner delete another’s message, and no other member', async () => {
    const message = await send(meera, group, { text: 'Off topic' });
    // Vikram is a member without the right, so he gets 403; Ravi may not know of the group, so
    // 404; Asha owns both groups, but the message is not in the other one. The deletion that works
    // comes after these, so that they meet a live message.
    expect((await remove(vikram, group, message._id)).status).toBe(403);
    expect((await remove(outsider, group, message._id)).status).toBe(404);
    expect((await remove(asha, otherGroup, message._id)).status).toBe(404);
    expect((await remove(asha, group, message._id)).status).toBe(200);
    // Repeating it is harmless.
    expect((await remove(asha, group, message._id)).body.data.deletedAt).toEqual(
      expect.any(String),
    );
  });

  it('lets the office’s moderators and admins delete in any conversation, members or not', async () => {
    const officer = await signUp(server, 'Officer');
    const [first, second] = [
      await send(vikram, group, { text: 'Spam one' }),
      await send(vikram, group, { text: 'Spam two' }),
    ];
    // Without a role the officer is just another outsider. The token from sign-up is used
    // throughout, so a role set in the store must count from the next request, without a new
    // sign-in.
    expect((await remove(officer, group, first._id)).status).toBe(404);
    await server.store.members.setRole(officer.id, 'moderator');
    expect((await remove(officer, group, first._id)).status).toBe(200);
    await server.store.members.setRole(officer.id, 'admin');
    expect((await remove(officer, group, second._id)).status).toBe(200);
    // A role lifts the need for membership, but the message must still belong to the conversation
    // named in the path.
    expect((await remove(officer, otherGroup, second._id)).status).toBe(404);
    const stored = await history(meera, group);
    for (const id of [first._id, second._id]) {
      expect(stored.find((m: any) => m._id === id).deletedAt).toEqual(expect.any(String));
    }
  });

  it('keeps an uploaded file while another live message still carries it', async () => {
    const uploaded = await call(server, 'POST', '/media/upload', {
      token: vikram.accessToken,
      raw: photoForm(),
    });
    // Both messages point at the same upload, from different groups, so the search for other users
    // of a file has to reach beyond one conversation.
    const attachments = [{ url: uploaded.body.data.url }];
    const first = await send(vikram, group, { text: 'Once', attachments });
    const again = await send(vikram, otherGroup, { text: 'Twice', attachments });
    const file = path.join(uploadDirOf(server.config), path.basename(uploaded.body.data.url));

    // With the first message gone the second still needs the file; deleting that one too leaves no
    // live message with it, and only then does the file go.
    await remove(vikram, group, first._id);
    expect(fs.existsSync(file)).toBe(true);
    await remove(vikram, otherGroup, again._id);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('reacting', () => {
  it('keeps one reaction of each kind per member, in the fixed order, told to each as they see it', async () => {
    const message = await send(asha, group, { text: 'Jai' });
    const [mine, theirs] = [await online(asha), await online(vikram)];
    // Vikram's two identical reactions make one kind, so the list has length 2 only after Asha's.
    // The condition passes over the earlier events and waits for the final state.
    const atMine = next(mine, 'message:reactions', (p) => p.reactions.length === 2);
    const atTheirs = next(theirs, 'message:reactions', (p) => p.reactions.length === 2);

    await react(vikram, group, message._id, '🎉');
    // A repeat must neither count twice nor switch the reaction off: the count stays 1.
    await react(vikram, group, message._id, '🎉');
    const reply = await react(asha, group, message._id, '🙏');

    // 🎉 was given first yet 🙏 leads, so the order does not follow time. The mine flag depends on
    // who is asking, which is why the two sockets below see opposite values for the same list.
    expect(reply.body.data.reactions).toEqual([
      { emoji: '🙏', count: 1, mine: true, userIds: [asha.id] },
      { emoji: '🎉', count: 1, mine: false, userIds: [vikram.id] },
    ]);
    expect((await atMine).reactions.map((r: any) => r.mine)).toEqual([true, false]);
    expect((await atTheirs).reactions.map((r: any) => r.mine)).toEqual([false, true]);

    // A kind whose last reaction is taken back leaves the list altogether, with no entry of count
    // 0. The reply is now Vikram's view, so Asha's 🙏 is not his.
    const undone = await unreact(vikram, group, message._id, '🎉');
    expect(undone.body.data.reactions).toEqual([
      { emoji: '🙏', count: 1, mine: false, userIds: [asha.id] },
    ]);
    const stored = (await history(vikram, group)).find((m: any) => m._id === message._id);
    expect(stored.reactions).toEqual(undone.body.data.reactions);
  });

  it.each([
    ['an unknown emoji', () => vikram, () => group, '🤡', 400],
    ['a word', () => vikram, () => group, 'like', 400],
    ['an outsider', () => outsider, () => group, '🙏', 404],
    ['the wrong conversation', () => vikram, () => otherGroup, '🙏', 404],
  ])('refuses %s', async (_, who, where, emoji, status) => {
    const message = await send(asha, group, { text: 'React to me' });
    expect((await react(who(), where(), message._id, emoji)).status).toBe(status);
    // Taking back is refused with the same status as giving, though no reaction was stored: the
    // checks on emoji, membership and conversation come before any look at what there is to
    // remove.
    expect((await unreact(who(), where(), message._id, emoji)).status).toBe(status);
  });
});

describe('replying and mentioning', () => {
  it('quotes the original in the reply, cut to 200 characters', async () => {
    const original = await send(vikram, group, { text: 'q'.repeat(300) });
    const watcher = await online(meera);
    const arrived = next(watcher, 'message:new');

    const reply = await send(asha, group, { text: 'Agreed', replyTo: original._id });

    // The 300 characters are cut to 200 in the quote. The deleted flag is left out here because it
    // differs between the uses below.
    const quote = { _id: original._id, text: 'q'.repeat(200), senderName: 'Vikram', type: 'text' };
    expect(reply.replyTo).toEqual({ ...quote, deleted: false });
    expect((await arrived).replyTo).toEqual({ ...quote, deleted: false });
    // Deleting the original also changes the quote in a reply already sent: its text is emptied
    // and deleted turns true, while the sender's name and the type stay. Otherwise the deleted
    // words would live on in replies.
    await remove(vikram, group, original._id);
    const stored = (await history(meera, group)).find((m: any) => m._id === reply._id);
    expect(stored.replyTo).toEqual({ ...quote, text: '', deleted: true });
  });

  // The targets are async functions because the first one has to send a message, which needs the
  // server; the second is an id that no message has.
  it.each([
    [
      'a message of another conversation',
      async () => (await send(asha, otherGroup, { text: 'x' }))._id,
    ],
    ['a missing message', async () => 'f'.repeat(24)],
  ])('refuses a reply to %s', async (_, target) => {
    const refused = await call(server, 'POST', base(group), {
      token: asha.accessToken,
      body: { text: 'Reply', replyTo: await target() },
    });
    expect(refused.status).toBe(400);
  });

  it('keeps only members among the mentions', async () => {
    // The ids given count, not the names in the text: of four entries the outsider, the repeat and
    // the malformed one are dropped silently, and the message is still accepted.
    const message = await send(asha, group, {
      text: '@Vikram and @Ravi',
      mentions: [vikram.id, outsider.id, vikram.id, 'nonsense'],
    });
    expect(message.mentions).toEqual([vikram.id]);
    const stored = (await history(vikram, group)).find((m: any) => m._id === message._id);
    expect(stored.mentions).toEqual([vikram.id]);
  });
});

describe('the catch-up after a gap', () => {
  it('brings new messages, and the older ones edited, deleted or reacted to while away', async () => {
    const old = await send(asha, group, { text: 'Old' });
    const gone = await send(asha, group, { text: 'Soon gone' });
    const untouched = await send(asha, group, { text: 'Untouched' });
    // The stamp of the last of the three messages marks the moment the reader went away; the
    // changes that follow must be later than it.
    const since = untouched.updatedAt;
    // Without this pause the edit could fall in the same millisecond as since and would not count
    // as later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await edit(asha, group, old._id, 'Old, edited');
    const fresh = await send(vikram, group, { text: 'New' });
    await react(meera, group, untouched._id, '❤️');
    await remove(asha, group, gone._id);
    // after names the last message already seen and selects the new ones; since is a time and
    // selects changes to the older ones.
    const catchUp = (member: Member, query: string) =>
      call(server, 'GET', `${base(group)}?after=${untouched._id}&${query}`, {
        token: member.accessToken,
      });

    const reply = await catchUp(meera, `since=${encodeURIComponent(since)}`);

    expect(reply.body.data.map((m: any) => m._id)).toEqual([fresh._id]);
    const changed = reply.body.meta.changed;
    // Ordered by when they changed, not when they were sent, which would put gone before
    // untouched. The fresh message is not repeated here, as it already came among the new ones.
    expect(changed.map((m: any) => m._id)).toEqual([old._id, untouched._id, gone._id]);
    expect(changed[0]).toMatchObject({ text: 'Old, edited', editedAt: expect.any(String) });
    expect(changed[1].reactions).toMatchObject([{ emoji: '❤️', mine: true }]);
    expect(changed[2]).toMatchObject({ text: '', deletedAt: expect.any(String) });
    // changedUntil is the stamp of the last change delivered, and so the since of the next
    // request.
    expect(reply.body.meta).toMatchObject({
      changedMore: false,
      changedUntil: changed[2].updatedAt,
    });

    // Paged like the new messages: the next page starts where this one stopped.
    const first = await catchUp(meera, `since=${encodeURIComponent(since)}&limit=1`);
    // The limit applies to the changes as well: one of the three is delivered, and changedMore
    // says that others wait.
    expect(first.body.meta.changed.map((m: any) => m._id)).toEqual([old._id]);
    expect(first.body.meta.changedMore).toBe(true);
    const rest = await catchUp(
      meera,
      `since=${encodeURIComponent(first.body.meta.changedUntil)}&limit=5`,
    );
    // Continuing from changedUntil brings the other two without repeating the first, so the stamp
    // itself is excluded.
    expect(rest.body.meta.changed.map((m: any) => m._id)).toEqual([untouched._id, gone._id]);

    // Without since, the catch-up is the plain one.
    expect((await catchUp(meera, 'limit=5')).body.meta.changed).toBeUndefined();
    expect((await catchUp(outsider, `since=${encodeURIComponent(since)}`)).status).toBe(404);
    // since only adds to a catch-up; without after to say where it starts, the request is refused.
    const alone = await call(server, 'GET', `${base(group)}?since=${encodeURIComponent(since)}`, {
      token: meera.accessToken,
    });
    expect(alone.status).toBe(400);
  });
});
