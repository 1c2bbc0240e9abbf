import { expressionBuilder, sql, type Kysely, type Selectable } from 'kysely';

import { KeptQuery } from './compiled';
import type { Engine } from './migrations';
import type { Database, RefreshTokensTable, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type NewRefreshToken = Omit<RefreshTokenRow, 'used_at' | 'revoked_at' | 'successor_sealed'>;

/** What a signed-in request asks of its account and sign-in, as the store found them. */
export interface SignInFound<U extends SignInAccount = SignInAccount> {
  user: U;
  /** Whether the sign-in still has a refresh token that was not revoked. */
  live: boolean;
}

/** The columns of an account that say whether it may be used. */
export type SignInAccount = Pick<UserRow, 'id' | 'disabled_at' | 'must_change_password'>;

/**
 * Whether the sign-in `familyId` still has a refresh token that was not revoked, as a column
 * of a query about its member (PostgreSQL answers with a boolean, SQLite with 0 or 1).
 */
export function familyLive(familyId: string) {
  const eb = expressionBuilder<Database>();
  return eb
    .exists(
      eb
        .selectFrom('refresh_tokens')
        .select('id')
        .where('family_id', '=', familyId)
        .where('revoked_at', 'is', null),
    )
    .as('family_live');
}

/** An account's columns, named so that the queries asked on every request can be prepared. */
const USER_COLUMNS = [
  'id',
  'name',
  'email',
  'password_hash',
  'phone',
  'role',
  'created_at',
  'last_login',
  'avatar_url',
  'disabled_at',
  'must_change_password',
] as const satisfies readonly (keyof UsersTable)[];
// A column added to the table but not to the list fails to compile here.
const everyUserColumn: Exclude<keyof UsersTable, (typeof USER_COLUMNS)[number]> extends never
  ? true
  : never = true;
void everyUserColumn;

/** Members, their refresh tokens and their phones' push tokens. */
export class MemberStore {
  // Asked for on every signed-in request, so built once and, on PostgreSQL, prepared: parsing
  // and planning the sign-in's query anew took PostgreSQL more than half of its work for a
  // request.
  private readonly userQuery: KeptQuery<UserRow>;
  private readonly liveFamilyQuery: KeptQuery<{ id: string }>;
  private readonly signedInQuery: KeptQuery<UserRow & { family_live: boolean | number }>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {
    this.userQuery = new KeptQuery(
      (id) => db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id),
      1,
      { prepared: true },
    );
    this.liveFamilyQuery = new KeptQuery(
      (familyId) =>
        db
          .selectFrom('refresh_tokens')
          .select('id')
          .where('family_id', '=', familyId)
          .where('revoked_at', 'is', null)
          .limit(1),
      1,
      { prepared: true },
    );
    this.signedInQuery = new KeptQuery(
      (id, familyId) =>
        db
          .selectFrom('users')
          .select(USER_COLUMNS)
          .select(familyLive(familyId))
          .where('id', '=', id),
      2,
      { prepared: true },
    );
  }

  /**
   * The account of a signed-in request and whether its sign-in is still live, in one query
   * (a round trip less on every request); undefined when there is no such account.
   */
  async signedIn(userId: string, familyId: string): Promise<SignInFound<UserRow> | undefined> {
    const row = (await this.db.executeQuery(this.signedInQuery.with(userId, familyId))).rows[0];
    if (!row) return undefined;
    const { family_live, ...user } = row;
    return { user, live: Boolean(family_live) };
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return (await this.db.executeQuery(this.userQuery.with(id))).rows[0];
  }

  /** E-mails are one account whatever their case. */
  userByEmail(email: string): Promise<UserRow | undefined> {
    let query = this.db.selectFrom('users').selectAll();
    // SQLite's column compares without case itself; PostgreSQL's index is on lower(email).
    query =
      this.engine === 'postgres'
        ? query.where(sql<string>`lower(email)`, '=', email.toLowerCase())
        : query.where('email', '=', email);
    return query.executeTakeFirst();
  }

  /** Throws a unique violation when the e-mail is taken. */
  async insertUser(row: UserRow): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }

  async touchLogin(userId: string, at: string): Promise<void> {
    await this.db.updateTable('users').set({ last_login: at }).where('id', '=', userId).execute();
  }

  async setRole(userId: string, role: string): Promise<void> {
    await this.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
  }

  async setDisabledAt(userId: string, at: string | null): Promise<void> {
    await this.db.updateTable('users').set({ disabled_at: at }).where('id', '=', userId).execute();
  }

  /** Members whose name or e-mail holds the search, by name, with the count of all of them. */
  async search(
    search: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: UserRow[]; total: number }> {
    const needle = search.trim().toLowerCase();
    const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Lower case on both sides reads the same on either engine.
    const like = (column: string) =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    const base = this.db
      .selectFrom('users')
      .$if(needle !== '', (q) => q.where((eb) => eb.or([like('name'), like('email')])));
    const rows = await base
      .selectAll()
      .orderBy(sql`lower(name)`)
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    return { rows, total: Number(total.n) };
  }

  async insertRefreshToken(row: NewRefreshToken): Promise<void> {
    await this.db.insertInto('refresh_tokens').values(row).execute();
  }

  refreshToken(id: string): Promise<RefreshTokenRow | undefined> {
    return this.db.selectFrom('refresh_tokens').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Marks a refresh token used and stores its successor in one commit; false, and nothing
   * stored, when it was used or revoked already. `sealed` is the successor's pair as the
   * owner of the used token can open it, for a retry shortly after.
   */
  rotateRefreshToken(
    id: string,
    at: number,
    successor: NewRefreshToken,
    sealed: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: at, successor_sealed: sealed })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) return false;
      await trx.insertInto('refresh_tokens').values(successor).execute();
      return true;
    });
  }

  async revokeUserTokens(userId: string, at: number): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: at })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async revokeFamily(familyId: string, at: number): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: at })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Whether a sign-in still has a refresh token that was not revoked. */
  async isFamilyLive(familyId: string): Promise<boolean> {
    return (await this.db.executeQuery(this.liveFamilyQuery.with(familyId))).rows.length > 0;
  }

  async deleteRefreshTokensExpiredBefore(at: number): Promise<void> {
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<', at).execute();
  }

  /** A device token reaches one phone: it belongs to whoever registered it last. */
  async registerPushToken(input: {
    userId: string;
    token: string;
    platform: string | null;
    deviceId: string | null;
    now: string;
  }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_tokens')
        .where('token', '=', input.token)
        .where('user_id', '<>', input.userId)
        .execute();
      await trx
        .insertInto('push_tokens')
        .values({
          user_id: input.userId,
          token: input.token,
          platform: input.platform,
          device_id: input.deviceId,
          created_at: input.now,
          updated_at: input.now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'token']).doUpdateSet((eb) => ({
            platform: eb.ref('excluded.platform'),
            device_id: eb.ref('excluded.device_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
  }

  async removePushToken(userId: string, token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_tokens')
      .where('user_id', '=', userId)
      .where('token', '=', token)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async dropPushToken(token: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
  }

  /** Every registered device, oldest registration first. */
  async allPushTokens(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('push_tokens')
      .select('token')
      .distinct()
      .orderBy('token')
      .execute();
    return rows.map((row) => row.token);
  }

  /** The push tokens of these members, oldest registration first. */
  async pushTokens(userIds: string[]): Promise<{ user_id: string; token: string }[]> {
    if (!userIds.length) return [];
    return this.db
      .selectFrom('push_tokens')
      .select(['user_id', 'token'])
      .where('user_id', 'in', userIds)
      .orderBy('created_at')
      .orderBy('token')
      .execute();
  }

  async updateProfile(userId: string, fields: { name: string; phone: string | null }) {
    await this.db.updateTable('users').set(fields).where('id', '=', userId).execute();
  }

  async setAvatar(userId: string, url: string): Promise<string | null> {
    const before = await this.db
      .selectFrom('users')
      .select('avatar_url')
      .where('id', '=', userId)
      .executeTakeFirst();
    await this.db.updateTable('users').set({ avatar_url: url }).where('id', '=', userId).execute();
    return before?.avatar_url ?? null;
  }

  /**
   * Stores a new password hash and ends every sign-in of the member in the same commit, so
   * that no refresh token issued before the change works after it.
   */
  async setPassword(
    userId: string,
    passwordHash: string,
    at: number,
    temporary = false,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, must_change_password: temporary ? 1 : 0 })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute();
    });
  }
}
