/*
 * Exercises what members see and change: read positions, mute, search, message windows, groups,
 * profile, photo and password. One server and four members are created once and shared, so
 * messages sent in one test are still stored when the next one runs. The helpers at the top call
 * the HTTP API as a given member, and sockets opened through online are closed after each test.
 * Tests that succeed in changing an account sign up a member of their own, which keeps the shared
 * four as they were.
 */
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, next, record, settle, signUp, type Member } from './helpers';

let server: RunningServer;
let asha: Member;
let vikram: Member;
let meera: Member;
let outsider: Member;
/**
 * Holds the sockets opened by the running test. Closing them afterwards matters beyond tidiness,
 * since a member with an open socket could show as online in a later test.
 */
const sockets: Socket[] = [];

async function online(member: Member) {
  const socket = await connect(server, member.accessToken);
  sockets.push(socket);
  return socket;
}

async function openDm(a: Member, b: Member): Promise<string> {
  const reply = await call(server, 'POST', '/chat/conversations', {
    token: a.accessToken,
    body: { userId: b.id },
  });
  return reply.body.data._id;
}

/**
 * The owner is not among the participants and becomes a member by creating the group. Private
 * visibility is fixed here; tests that need a public group create it with a call of their own or
 * change it later.
 */
async function group(owner: Member, members: Member[], name = 'Seva Team'): Promise<string> {
  const reply = await call(server, 'POST', '/chat/groups', {
    token: owner.accessToken,
    body: { name, visibility: 'private', participants: members.map((m) => m.id) },
  });
  return reply.body.data._id;
}

async function send(from: Member, conversationId: string, text: string) {
  const reply = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
    token: from.accessToken,
    body: { text },
  });
  // Checked here so that a refused message fails at once, and not later as a puzzling count or
  // order.
  expect(reply.status).toBe(201);
  return reply.body.data as { _id: string; createdAt: string };
}

/**
 * Returns the whole reply and not only its data, because callers also look at the status: 200 for
 * a member, 404 for one who has been removed.
 */
function record_(member: Member, conversationId: string) {
  return call(server, 'GET', `/chat/conversations/${conversationId}`, {
    token: member.accessToken,
  });
}

/**
 * Reads the conversation from this member's own list, where viewerState and otherUser are seen
 * from their side. If it is not listed the result is undefined, and reading a field of it fails
 * the test.
 */
async function listed(member: Member, conversationId: string) {
  const reply = await call(server, 'GET', '/chat/conversations', { token: member.accessToken });
  return (reply.body.data as { _id: string }[]).find((c) => c._id === conversationId) as any;
}

/** A PNG of the given size in one colour, drawn by sharp. */
async function picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
}

/**
 * The type and the file name say PNG whatever the bytes are, so bad data can be sent under a
 * picture's label.
 */
function avatarForm(data: Buffer, type = 'image/png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'me.png');
  return form;
}

beforeAll(async () => {
  // Histories of a hundred messages are written here; the per-member sending limit, which
  // has tests of its own, is lifted.
  server = await startTestServer({ messageRatePerSecond: 1e6, messageBurst: 1e6 });
  // Promise.all keeps the order of its input whichever sign-up ends first, so each variable gets
  // the right member. The ids need not follow that order, which is why some tests sort by id.
  [asha, vikram, meera, outsider] = await Promise.all([
    signUp(server, 'Asha Rao'),
    signUp(server, 'Vikram'),
    signUp(server, 'Meera'),
    signUp(server, 'Outsider'),
  ]);
});
afterEach(() => {
  // splice(0) empties the shared array and hands back what was in it, so the next test starts with
  // no sockets listed.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => server.close());

describe('read state and unread counts', () => {
  it('counts the messages of others after the read position, and reading clears it', async () => {
    const dm = await openDm(asha, vikram);
    await send(vikram, dm, 'one');
    await send(vikram, dm, 'two');
    await send(asha, dm, 'mine');
    // Sending reads everything before it; only what came after counts.
    await send(vikram, dm, 'three');
    // Vikram sent three messages, but Asha's own came after the first two, so only "three" counts:
    // 1 and not 3.
    expect((await listed(asha, dm)).viewerState).toMatchObject({ unreadCount: 1, muted: false });
    // Vikram wrote last, which puts his read position past Asha's message.
    expect((await listed(vikram, dm)).viewerState.unreadCount).toBe(0);

    const watcher = await online(vikram);
    // Set up before the read is posted, since the event may arrive ahead of the HTTP reply.
    const read = next(watcher, 'conversation:read');
    const marked = await call(server, 'POST', `/chat/conversations/${dm}/read`, {
      token: asha.accessToken,
    });
    // The reply's data is spread into the expected event, so both must give the same read
    // position.
    expect(await read).toEqual({ conversationId: dm, userId: asha.id, ...marked.body.data });
    expect((await listed(asha, dm)).viewerState.unreadCount).toBe(0);
    await send(vikram, dm, 'four');
    await send(vikram, dm, 'five');
    // "four" and "five" came after the position just marked, which gives 2; Asha's reply then
    // takes the count back to 0 without a separate read call.
    expect((await listed(asha, dm)).viewerState.unreadCount).toBe(2);
    await send(asha, dm, 'read by replying');
    expect((await listed(asha, dm)).viewerState.unreadCount).toBe(0);
    // Vikram sees how far Asha has read; nobody's own state is among the read states.
    const seen = await listed(vikram, dm);
    expect(seen.readStates).toEqual([{ userId: asha.id, lastReadAt: expect.any(String) }]);
    // The timestamps are compared as strings, which follows time as long as they share one fixed
    // format. Replying must have moved Asha's position past the one she marked earlier.
    expect(seen.readStates[0].lastReadAt > marked.body.data.lastReadAt).toBe(true);
  });

  it('stops counting at 100, which the app shows as 99+', async () => {
    const dm = await openDm(meera, vikram);
    // Five more than the cap, so a plain count would give 105.
    for (let i = 0; i < 105; i += 1) await send(vikram, dm, `m${i}`);
    expect((await listed(meera, dm)).viewerState.unreadCount).toBe(100);
  });

  it('gives one conversation with its members, roles and read states', async () => {
    const id = await group(asha, [vikram, meera]);
    const reply = await record_(vikram, id);
    expect(reply.status).toBe(200);
    // Members who joined at the same moment come in id order.
    const roles = reply.body.data.members.map((m: { _id: string; role: string }) => [
      m._id,
      m.role,
    ]);
    // The ids are not known beforehand, so the expected rows are sorted by id here in place of
    // being written in a fixed order.
    expect(roles).toEqual(
      [
        [asha.id, 'owner'],
        [vikram.id, 'member'],
        [meera.id, 'member'],
      ].sort((a, b) => a[0]!.localeCompare(b[0]!)),
    );
    // Asha has no socket open in this test, hence online is false.
    expect(reply.body.data.members).toContainEqual({
      _id: asha.id,
      name: 'Asha Rao',
      email: asha.email,
      role: 'owner',
      online: false,
    });
    // Vikram is the one asking, so his own state is left out and two of the three members remain.
    // Both sides are sorted because the order is not what is being checked.
    expect(reply.body.data.readStates.map((r: { userId: string }) => r.userId).sort()).toEqual(
      [asha.id, meera.id].sort(),
    );
  });

  it.each([
    ['reading the receipts of', 'GET', ''],
    ['marking read', 'POST', '/read'],
    ['muting', 'POST', '/mute'],
  ])('refuses an outsider %s a conversation', async (_, method, suffix) => {
    const dm = await openDm(asha, vikram);
    const reply = await call(server, method, `/chat/conversations/${dm}${suffix}`, {
      token: outsider.accessToken,
    });
    // An outsider cannot tell the conversation from one that does not exist.
    expect(reply.status).toBe(404);
  });
});

describe('mute', () => {
  it('marks the conversation muted for that member only, and unmutes', async () => {
    const id = await group(asha, [vikram]);
    const muted = await call(server, 'POST', `/chat/conversations/${id}/mute`, {
      token: vikram.accessToken,
    });
    expect(muted.body.data).toEqual({ conversationId: id, muted: true });
    // Two members of the same group get different answers, so the flag has to be kept for each
    // member and not on the conversation.
    expect((await listed(vikram, id)).viewerState.muted).toBe(true);
    expect((await listed(asha, id)).viewerState.muted).toBe(false);
    await call(server, 'DELETE', `/chat/conversations/${id}/mute`, { token: vikram.accessToken });
    expect((await record_(vikram, id)).body.data.viewerState.muted).toBe(false);
  });
});

describe('search', () => {
  it('finds whole words and prefixes in the member’s conversations only, newest first', async () => {
    const mine = await group(asha, [vikram], 'Kirtan Circle');
    const theirs = await group(meera, [outsider], 'Closed Circle');
    const older = await send(vikram, mine, 'The kirtan starts after aarti');
    const newer = await send(asha, mine, 'Kirtanam tonight, bring cymbals');
    // This matches the query too, but Asha is not in the group, so it must be missing from her
    // results.
    await send(meera, theirs, 'secret kirtan plans');

    const reply = await call(server, 'GET', '/chat/search?q=kirtan', { token: asha.accessToken });
    expect(reply.status).toBe(200);
    // "kirtan" matches as a whole word in the older message and as the start of "Kirtanam" in the
    // newer one, whatever the case. The group's title holds the word as well but adds no hit.
    expect(reply.body.data.map((h: { _id: string }) => h._id)).toEqual([newer._id, older._id]);
    expect(reply.body.data[1]).toMatchObject({
      conversationId: mine,
      conversationTitle: 'Kirtan Circle',
      conversationKind: 'group',
      senderId: { _id: vikram.id },
      snippet: expect.stringContaining('kirtan starts'),
    });
  });

  it('searches one conversation when asked, and titles a direct chat by the other member', async () => {
    const dm = await openDm(vikram, meera);
    const other = await group(vikram, [meera], 'Other');
    const hit = await send(meera, dm, 'Prasad distribution at noon');
    // The same word among the same two people; only the conversationId in the query keeps it out
    // of the results.
    await send(meera, other, 'prasad again');
    const reply = await call(server, 'GET', `/chat/search?q=prasad&conversationId=${dm}`, {
      token: vikram.accessToken,
    });
    // Vikram is searching, so the direct chat takes Meera's name as its title.
    expect(reply.body.data).toEqual([
      expect.objectContaining({ _id: hit._id, conversationTitle: 'Meera' }),
    ]);
  });

  // %20 is an encoded space. The second query is three characters long and still refused, so
  // blanks do not make up for missing letters.
  it.each([
    ['one character', '/chat/search?q=k', 400],
    ['only spaces', '/chat/search?q=%20%20%20', 400],
  ])('refuses a search of %s', async (_, path, status) => {
    const reply = await call(server, 'GET', path, { token: asha.accessToken });
    expect(reply.status).toBe(status);
  });

  it('refuses to search a conversation the member is not in, and treats syntax as words', async () => {
    const theirs = await group(meera, [outsider], 'Private');
    await send(meera, theirs, 'hidden words');
    const refused = await call(server, 'GET', `/chat/search?q=hidden&conversationId=${theirs}`, {
      token: asha.accessToken,
    });
    expect(refused.status).toBe(404);
    // Quotes, the star, OR and brackets are operators in full-text query languages such as that of
    // SQLite. Taken as words they must give an ordinary empty result and not a syntax error, nor
    // reach Meera's "hidden words".
    const odd = await call(server, 'GET', `/chat/search?q=${encodeURIComponent('"hid* OR (')}`, {
      token: asha.accessToken,
    });
    expect(odd.status).toBe(200);
    expect(odd.body.data).toEqual([]);
  });
});

describe('around', () => {
  it('gives 25 messages on each side of one, oldest first, with hasMore both ways', async () => {
    const dm = await openDm(asha, meera);
    const sent: string[] = [];
    // Each send is awaited before the next, so an index in sent is also the message's place in
    // time.
    for (let i = 0; i < 60; i += 1) sent.push((await send(meera, dm, `n${i}`))._id);
    const reply = await call(
      server,
      'GET',
      `/chat/conversations/${dm}/messages?around=${sent[30]}`,
      { token: asha.accessToken },
    );
    // Around index 30, 25 on each side are indexes 5 to 55. slice leaves out its end, hence 56,
    // and the window holds 51 messages. Indexes 0 to 4 and 56 to 59 are left over, so both flags
    // are true.
    expect(reply.body.data.map((m: { _id: string }) => m._id)).toEqual(sent.slice(5, 56));
    expect(reply.body.meta).toMatchObject({ hasMoreBefore: true, hasMoreAfter: true });

    const edge = await call(server, 'GET', `/chat/conversations/${dm}/messages?around=${sent[2]}`, {
      token: asha.accessToken,
    });
    // Only two messages come before index 2, so the window runs from 0 to 27, which is 28
    // messages. The missing ones before it are not made up with more from after it.
    expect(edge.body.data.map((m: { _id: string }) => m._id)).toEqual(sent.slice(0, 28));
    expect(edge.body.meta).toMatchObject({ hasMoreBefore: false, hasMoreAfter: true });
  });

  it('refuses a message of another conversation', async () => {
    const dm = await openDm(asha, meera);
    // Asha may read the conversation in the path, but this message is from a chat between two
    // others. The refusal is therefore a 400 about the message and not a 404 about the
    // conversation.
    const elsewhere = await send(vikram, await openDm(vikram, meera), 'elsewhere');
    const reply = await call(
      server,
      'GET',
      `/chat/conversations/${dm}/messages?around=${elsewhere._id}`,
      { token: asha.accessToken },
    );
    expect(reply.status).toBe(400);
  });
});

describe('group admin', () => {
  it('lets the owner rename, add and remove, telling every member old and new', async () => {
    const id = await group(asha, [vikram]);
    const [atVikram, atMeera] = [await online(vikram), await online(meera)];
    // Collects the updates that reach Vikram throughout the test, so that their number can be
    // checked at the end.
    const updates = record(atVikram, 'conversation:updated');

    const renamed = await call(server, 'PATCH', `/chat/groups/${id}`, {
      token: asha.accessToken,
      body: { name: 'Seva Volunteers 2', about: 'Weekend help', visibility: 'public' },
    });
    expect(renamed.body.data).toMatchObject({
      name: 'Seva Volunteers 2',
      about: 'Weekend help',
      visibility: 'public',
    });

    // Meera is not a member when this wait begins. Being added must reach the socket she already
    // has open, without connecting again.
    const meeraHears = next(atMeera, 'conversation:updated');
    const added = await call(server, 'POST', `/chat/groups/${id}/members`, {
      token: asha.accessToken,
      body: { userIds: [meera.id] },
    });
    expect(added.body.data.members.map((m: { _id: string }) => m._id)).toContain(meera.id);
    expect((await meeraHears).name).toBe('Seva Volunteers 2');

    const removedEvent = next(atVikram, 'conversation:removed');
    const removed = await call(server, 'DELETE', `/chat/groups/${id}/members/${vikram.id}`, {
      token: asha.accessToken,
    });
    expect(removed.body.data).toMatchObject({ removed: true });
    expect(await removedEvent).toEqual({ conversationId: id });
    await settle(atVikram);
    // One update is for the rename and one for adding Meera. Vikram's own removal reached him as
    // conversation:removed and must not add a third.
    expect(updates.map((u) => u.name)).toEqual(['Seva Volunteers 2', 'Seva Volunteers 2']);
    expect((await record_(vikram, id)).status).toBe(404);
  });

  it.each([
    ['private', 404],
    ['public', 403],
  ])('refuses an outsider who tries to rename a %s group', async (visibility, status) => {
    const created = await call(server, 'POST', '/chat/groups', {
      token: asha.accessToken,
      body: { name: 'Kirtan', visibility, participants: [vikram.id] },
    });
    const id = created.body.data._id as string;
    const reply = await call(server, 'PATCH', `/chat/groups/${id}`, {
      token: outsider.accessToken,
      body: { name: 'Taken over' },
    });
    // An outsider cannot tell a private group from one that does not exist.
    expect(reply.status).toBe(status);
    // Read back as the owner, because the status alone would not show that the name was left as it
    // was.
    expect((await record_(asha, id)).body.data.name).toBe('Kirtan');
  });

  // OUTSIDER and OTHER stand in for ids that do not exist yet: Jest builds this table while
  // loading the file, before beforeAll has signed anyone up.
  it.each([
    ['rename', 'PATCH', '', { name: 'Mine now' }],
    ['add members', 'POST', '/members', { userIds: ['OUTSIDER'] }],
    ['remove another member', 'DELETE', '/members/OTHER', undefined],
  ])('refuses a plain member who tries to %s', async (_, method, suffix, body) => {
    const id = await group(asha, [vikram, meera]);
    const path = `/chat/groups/${id}${suffix.replace('OTHER', meera.id)}`;
    // Going through JSON text lets one replace reach an id nested in an array. The DELETE row has
    // no body, and the && passes its undefined on untouched.
    const reply = await call(server, method, path, {
      token: vikram.accessToken,
      body: body && JSON.parse(JSON.stringify(body).replace('OUTSIDER', outsider.id)),
    });
    expect(reply.status).toBe(403);
    // Still three members: nobody was added and nobody was removed.
    expect((await record_(asha, id)).body.data.members).toHaveLength(3);
  });

  it('lets any member leave, and hands ownership to the longest-standing member', async () => {
    const id = await group(asha, [vikram]);
    // Meera is added by a later call than the one that brought Vikram in, which makes Vikram the
    // longest-standing member once Asha has gone.
    await call(server, 'POST', `/chat/groups/${id}/members`, {
      token: asha.accessToken,
      body: { userIds: [meera.id] },
    });
    // Leaving uses the same route as removing someone else, with the caller's own id at the end.
    const left = await call(server, 'DELETE', `/chat/groups/${id}/members/${asha.id}`, {
      token: asha.accessToken,
    });
    expect(left.body.data).toMatchObject({ removed: true, newOwner: vikram.id });
    const roles = (await record_(vikram, id)).body.data.members.map(
      (m: { _id: string; role: string }) => [m._id, m.role],
    );
    // These two joined at different moments, so the order is by joining and needs no sorting by
    // id.
    expect(roles).toEqual([
      [vikram.id, 'owner'],
      [meera.id, 'member'],
    ]);
  });

  it.each([
    ['PATCH', '', { name: 'x' }],
    ['POST', '/members', { userIds: ['000000000000000000000000'] }],
    ['DELETE', '/members/000000000000000000000000', undefined],
  ])('has no %s%s route for a direct conversation', async (method, suffix, body) => {
    // Asha is a member of this chat, so the 404 comes from its kind and not from a lack of access.
    const dm = await openDm(asha, vikram);
    const reply = await call(server, method, `/chat/groups/${dm}${suffix}`, {
      token: asha.accessToken,
      body,
    });
    expect(reply.status).toBe(404);
  });
});

describe('profile', () => {
  it('changes name and phone, and tells the members who share a conversation', async () => {
    const member = await signUp(server, 'Renamed');
    // This chat is what makes Vikram one of the members to be told about the change.
    await openDm(member, vikram);
    const atVikram = await online(vikram);
    // The filter accepts only events about this member, so news of somebody else cannot end the
    // wait.
    const heard = next(atVikram, 'user:updated', (p) => p.user._id === member.id);
    const reply = await call(server, 'PATCH', '/auth/me', {
      token: member.accessToken,
      body: { name: '  Radha Krishnan ', phone: '+91 98765 43210' },
    });
    expect(reply.body.data.user).toMatchObject({
      name: 'Radha Krishnan',
      phone: '+91 98765 43210',
    });
    // toEqual allows no extra fields, so this also proves that the phone number changed above is
    // not sent to other members. The spaces around the name are gone too.
    expect((await heard).user).toEqual({
      _id: member.id,
      name: 'Radha Krishnan',
      email: member.email,
    });
    const users = await call(server, 'GET', '/chat/users?search=Radha', {
      token: vikram.accessToken,
    });
    expect(users.body.data.map((u: { _id: string }) => u._id)).toEqual([member.id]);
  });

  it.each([
    ['an empty name', { name: '  ' }],
    ['a phone with letters', { name: 'Asha', phone: 'call me' }],
  ])('refuses %s', async (_, body) => {
    const reply = await call(server, 'PATCH', '/auth/me', { token: asha.accessToken, body });
    expect(reply.status).toBe(400);
  });

  it('crops a photo to a 256 px square and shows it wherever the member appears', async () => {
    const member = await signUp(server, 'Photo');
    const dm = await openDm(member, vikram);
    // The picture is far from square on purpose: shrinking 900 by 400 to a width of 256 without
    // cropping would give a height of about 114.
    const reply = await call(server, 'POST', '/auth/me/avatar', {
      token: member.accessToken,
      raw: avatarForm(await picture(900, 400)),
    });
    expect(reply.status).toBe(200);
    const url: string = reply.body.data.user.avatarUrl;
    expect(url.startsWith(server.origin + '/uploads/')).toBe(true);
    const served = await fetch(url);
    // A PNG was uploaded and a JPEG is served, so the picture is encoded anew and the uploaded
    // bytes are not passed on.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
    expect((await listed(vikram, dm)).otherUser.avatarUrl).toBe(url);

    // A public picture: sent as an attachment it would turn private and stop showing.
    const attached = await call(server, 'POST', `/chat/conversations/${dm}/messages`, {
      token: member.accessToken,
      body: { attachments: [{ url }] },
    });
    expect(attached.status).toBe(400);
    expect((await fetch(url)).status).toBe(200);
  });

  // The data are functions, so pictures are drawn when a test runs and not while the table is
  // built. Zero bytes after a 64 px PNG take it over 6 MB while its width and height stay small,
  // which leaves the byte size as the reason for the 413.
  it.each([
    [
      'a 6 MB picture',
      async () => Buffer.concat([await picture(64, 64), Buffer.alloc(6 * 1024 * 1024)]),
      413,
    ],
    ['a file that is no picture', async () => Buffer.from('not a picture at all'), 400],
  ])('refuses %s as a photo', async (_, data, status) => {
    const reply = await call(server, 'POST', '/auth/me/avatar', {
      token: asha.accessToken,
      raw: avatarForm(await data()),
    });
    expect(reply.status).toBe(status);
    // Asha is given no photo anywhere in these tests, so a missing URL shows that the refused
    // upload stored nothing.
    expect(
      (await call(server, 'GET', '/auth/me', { token: asha.accessToken })).body.data.user.avatarUrl,
    ).toBeUndefined();
  });
});

describe('password change', () => {
  it('follows the sign-up rule, ends every other sign-in and keeps this one going', async () => {
    const member = await signUp(server, 'Changer');
    // A second sign-in of the same member, giving a refresh token that stands for another device.
    const other = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    const reply = await call(server, 'POST', '/auth/password', {
      token: member.accessToken,
      body: { currentPassword: member.password, newPassword: 'fresh-secret' },
    });
    expect(reply.status).toBe(200);
    const refreshWith = (refreshToken: string) =>
      call(server, 'POST', '/auth/refresh', { body: { refreshToken } });
    // Both refresh tokens issued before the change must be refused, the caller's own included. The
    // sign-in goes on only with the token from the reply, which is tried last to show that
    // presenting the old ones does not spoil it.
    expect((await refreshWith(other.body.data.refreshToken)).status).toBe(401);
    expect((await refreshWith(member.refreshToken)).status).toBe(401);
    expect((await refreshWith(reply.body.data.refreshToken)).status).toBe(200);
    const login = (password: string) =>
      call(server, 'POST', '/auth/login', { body: { email: member.email, password } });
    expect((await login(member.password)).status).toBe(401);
    expect((await login('fresh-secret')).status).toBe(200);
  });

  // "12345" is one character short. In that row the current password has to be the one signUp
  // gives, so that the length is the only reason left for the refusal.
  it.each([
    ['a wrong current password', { currentPassword: 'wrong-one', newPassword: 'fresh-secret' }],
    ['a new password under 6 characters', { currentPassword: 'secret-pass', newPassword: '12345' }],
  ])('refuses %s with a 400 and changes nothing', async (_, body) => {
    const member = await signUp(server, 'Keeper');
    const reply = await call(server, 'POST', '/auth/password', { token: member.accessToken, body });
    expect(reply.status).toBe(400);
    // The old password must still sign in, which shows that the refused change was not stored.
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    expect(login.status).toBe(200);
  });
});

describe('muted conversations and push', () => {
  it('the socket is reached as always; muting only silences push and banner', async () => {
    const id = await group(asha, [vikram]);
    await call(server, 'POST', `/chat/conversations/${id}/mute`, { token: vikram.accessToken });
    const atVikram = await online(vikram);
    // The wait is in place before Asha connects and sends, so the message cannot slip past it.
    const got = next(atVikram, 'message:new');
    const ack = await emitAck(await online(asha), 'message:send', {
      conversationId: id,
      text: 'still delivered',
    });
    // The acknowledgement only tells that the server accepted the message. Its text arriving at
    // Vikram's socket shows that the mute did not hold it back.
    expect(ack.ok).toBe(true);
    expect((await got).text).toBe('still delivered');
  });
});
