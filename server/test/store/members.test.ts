/*
 * Checks the store's accounts, refresh tokens, sign-in lookups and push tokens on whichever engine
 * the run uses. All tests share one store, opened once, and nothing is cleared between them, so
 * each makes its own accounts with fresh ids and e-mails. The sign-in tests also compare the
 * members' answers with the chats list's, which reports the same standing.
 */
import { isUniqueViolation, type Store } from '../../src/store';
import type { UserRow } from '../../src/store/members';
import { openTestStore } from '../../src/testing';
import { userRow } from '../support/rows';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

let n = 0;
/**
 * The part of an account that the chats list returns with its rows, used to build the expected
 * answers.
 */
const standing = ({ id, disabled_at, must_change_password }: UserRow) => ({
  id,
  disabled_at,
  must_change_password,
});

/**
 * Ids count up from 1, padded with zeros to 24 characters, so accounts made here never clash on id
 * and only the e-mail can.
 */
function user(email: string): UserRow {
  n += 1;
  return userRow(String(n).padStart(24, '0'), `Member ${n}`, email);
}

describe(`members on ${process.env.TEST_ENGINE ?? 'sqlite'}`, () => {
  it('keeps one account per e-mail whatever its case, and finds it by any case', async () => {
    const first = user('Radha@Example.org');
    await store.members.insertUser(first);
    // The catch turns the rejection into a value that the next line can inspect.
    const taken = await store.members.insertUser(user('radha@example.ORG')).catch((err) => err);
    expect(isUniqueViolation(taken)).toBe(true);
    expect((await store.members.userByEmail('RADHA@example.org'))?.id).toBe(first.id);
    expect(await store.members.userByEmail('radha@example.net')).toBeUndefined();
  });

  it('rotates a refresh token once and keeps the epoch milliseconds exact', async () => {
    const owner = user('rotate@example.org');
    await store.members.insertUser(owner);
    // Thirty days ahead in milliseconds, a number far beyond 32 bits. The column has to hold it
    // whole and give it back as a number, not as text.
    const expires = Date.now() + 30 * 24 * 3600 * 1000;
    const token = (id: string) => ({
      id,
      family_id: 'family-1',
      user_id: owner.id,
      token_hash: `hash-${id}`,
      created_at: new Date().toISOString(),
      expires_at: expires,
    });
    await store.members.insertRefreshToken(token('t1'));
    // Both calls try to use up t1 at once, and only one may win. The assertions below follow a,
    // since either can be first.
    const [a, b] = await Promise.all([
      store.members.rotateRefreshToken('t1', 1000, token('t2'), 'sealed-t2'),
      store.members.rotateRefreshToken('t1', 1001, token('t3'), 'sealed-t3'),
    ]);
    expect([a, b].sort()).toEqual([false, true]);
    // The loser's new token must not be stored, or one old token would have two successors.
    expect(await store.members.refreshToken(a ? 't3' : 't2')).toBeUndefined();
    const used = await store.members.refreshToken('t1');
    expect(used).toMatchObject({
      expires_at: expires,
      revoked_at: null,
      successor_sealed: a ? 'sealed-t2' : 'sealed-t3',
    });
    // Either 1000 or 1001, depending on the winner, so only the type is checked.
    expect(typeof used!.used_at).toBe('number');

    expect(await store.members.isFamilyLive('family-1')).toBe(true);
    await store.members.revokeFamily('family-1', 2000);
    expect(await store.members.isFamilyLive('family-1')).toBe(false);
    expect((await store.members.refreshToken('t1'))?.revoked_at).toBe(2000);
    // One millisecond past the expiry, so that t1 counts as expired before it.
    await store.members.deleteRefreshTokensExpiredBefore(expires + 1);
    expect(await store.members.refreshToken('t1')).toBeUndefined();
  });

  it('answers for a signed-in request with the account and whether its sign-in is live', async () => {
    const owner = user('signed-in@example.org');
    await store.members.insertUser(owner);
    const token = (id: string, family: string) => ({
      id,
      family_id: family,
      user_id: owner.id,
      token_hash: `hash-${id}`,
      created_at: new Date().toISOString(),
      expires_at: Date.now() + 3600_000,
    });
    await store.members.insertRefreshToken(token('live-1', 'family-live'));
    await store.members.insertRefreshToken(token('ended-1', 'family-ended'));
    await store.members.revokeFamily('family-ended', 1000);
    // The last item is the expected live flag; undefined means that no such account exists, so
    // there is no answer at all.
    const cases: [string, string, boolean | undefined][] = [
      [owner.id, 'family-live', true],
      [owner.id, 'family-ended', false],
      [owner.id, 'family-unknown', false],
      [owner.id, '', false],
      ['000000000000000000000missing', 'family-live', undefined],
    ];
    // Asked twice, so that PostgreSQL runs its prepared statements again, not only once.
    for (const [userId, family, live] of [...cases, ...cases]) {
      const found = await store.members.signedIn(userId, family);
      expect(found?.live).toBe(live);
      // The account's own row, with nothing of the query's added.
      if (live !== undefined) expect(found?.user).toEqual(owner);
      // The chats list's query answers alike, for a member of no conversation too.
      const signIn = live === undefined ? undefined : { user: standing(owner), live };
      expect(await store.chat.listFor(userId, family)).toEqual({ signIn, rows: [] });
      // This looks at the family alone, so it is true in the last case too, where the account is
      // missing but family-live is not revoked.
      expect(await store.members.isFamilyLive(family)).toBe(family === 'family-live');
      expect(await store.members.userById(userId)).toEqual(live === undefined ? undefined : owner);
    }
  });

  it("answers for the account's standing beside the chats list, newest conversation first", async () => {
    // Set to 1 so that the flag is seen to come through the list's query.
    const owner = { ...user('listed@example.org'), must_change_password: 1 };
    const other = user('other-listed@example.org');
    await store.members.insertUser(owner);
    await store.members.insertUser(other);
    const group = (name: string) =>
      store.chat.createGroup({
        name,
        about: null,
        visibility: 'private',
        createdBy: owner.id,
        memberIds: [other.id],
      });
    // Older is created first, so only the message sent to it below can lift it above Newer.
    const older = await group('Older');
    const newer = await group('Newer');
    await store.chat.insertMessage({
      conversationId: older.id,
      senderId: other.id,
      text: 'back on top',
      type: 'text',
      attachments: [],
      // Later than both groups' creation, whatever the clock's resolution.
      createdAt: new Date(Date.now() + 3600_000).toISOString(),
    });
    await store.members.setDisabledAt(owner.id, '2026-01-01T00:00:00.000Z');
    // The account is disabled and the family unknown, yet the rows still come back: the query
    // reports the standing and leaves the refusal to its caller.
    const list = await store.chat.listFor(owner.id, 'no-such-family');
    expect(list.signIn).toEqual({
      user: { ...standing(owner), disabled_at: '2026-01-01T00:00:00.000Z' },
      live: false,
    });
    // Number evens out the engines, as PostgreSQL's driver returns counts as text. Each group has
    // 2 members, its creator and the one added.
    expect(list.rows.map((row) => [row.name, Number(row.member_count), row.lm_text])).toEqual([
      ['Older', 2, 'back on top'],
      ['Newer', 2, null],
    ]);
    expect(newer.id).toBe(list.rows[1]!.id);
  });

  it('gives a push token to whoever registered it last, and lists tokens oldest first', async () => {
    const [asha, vikram] = [user('p1@example.org'), user('p2@example.org')];
    await store.members.insertUser(asha);
    await store.members.insertUser(vikram);
    const register = (userId: string, token: string, now: string, platform = 'android') =>
      store.members.registerPushToken({ userId, token, platform, deviceId: null, now });
    // Asha registers phone-a and phone-b, then phone-a again, which must not add a second row.
    // Vikram then registers phone-b, which moves it to him. Four calls leave two rows.
    await register(asha.id, 'phone-a', '2026-01-01T00:00:00.000Z');
    await register(asha.id, 'phone-b', '2026-01-02T00:00:00.000Z');
    await register(asha.id, 'phone-a', '2026-01-03T00:00:00.000Z', 'ios');
    await register(vikram.id, 'phone-b', '2026-01-04T00:00:00.000Z');
    expect(await store.members.pushTokens([asha.id, vikram.id])).toEqual([
      { user_id: asha.id, token: 'phone-a' },
      { user_id: vikram.id, token: 'phone-b' },
    ]);
    // Removal needs the current owner: Asha's claim to phone-b ended when Vikram registered it, so
    // her call removes nothing.
    expect(await store.members.removePushToken(asha.id, 'phone-b')).toBe(false);
    expect(await store.members.removePushToken(vikram.id, 'phone-b')).toBe(true);
    // An empty list needs an answer of its own, as PostgreSQL does not accept an empty "in ()".
    expect(await store.members.pushTokens([])).toEqual([]);
  });

  it('answers a ping', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
  });
});
