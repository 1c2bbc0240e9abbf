import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import {
  decoyPasswordHash,
  hashPassword,
  randomToken,
  sha256,
  signAccessToken,
  verifyAccessToken,
  verifyPassword,
} from './lib/crypto';
import { forbidden, HttpError, unauthorized } from './lib/http';
import { newId, nowIso } from './lib/ids';
import { FailureCounter } from './lib/rateLimit';
import { isUniqueViolation } from './store';
import type { MemberUser } from './store/chat';
import type { MemberStore, UserRow } from './store/members';

export type { UserRow } from './store/members';
export type { MemberUser } from './store/chat';

/** The member as they see themselves. */
export function selfUser(row: UserRow) {
  return {
    _id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone ?? undefined,
    role: row.role,
    createdAt: row.created_at,
    lastLogin: row.last_login ?? undefined,
  };
}

/** The member as other members see them in chat. */
export function memberUser(row: Pick<UserRow, 'id' | 'name' | 'email'>): MemberUser {
  return { _id: row.id, name: row.name, email: row.email };
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

const REFUSED_LOGIN = 'Invalid e-mail or password';
const REFRESH_REFUSED = 'Invalid refresh token';
const DISABLED = 'This account is disabled; please contact the office';

type TokenCheck = { ok: true; user: UserRow } | { ok: false; message: string };

export class AuthService {
  private readonly emailFailures: FailureCounter;
  private readonly addressFailures: FailureCounter;

  constructor(
    private readonly members: MemberStore,
    private readonly config: ServerConfig,
  ) {
    const windowMs = config.loginWindowSeconds * 1000;
    this.emailFailures = new FailureCounter(config.loginMaxFailuresPerEmail, windowMs);
    this.addressFailures = new FailureCounter(config.loginMaxFailuresPerAddress, windowMs);
  }

  /**
   * Expired refresh tokens can no longer be used nor reused; a day's grace keeps reuse of a
   * just-expired one recognisable.
   */
  async pruneTokens(): Promise<void> {
    await this.members.deleteRefreshTokensExpiredBefore(Date.now() - 24 * 3600 * 1000);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.members.userByEmail(email);
  }

  async createUser(input: {
    name: string;
    email: string;
    password: string;
    phone?: string;
    role?: string;
    signedIn?: boolean;
  }): Promise<UserRow> {
    const passwordHash = await hashPassword(input.password);
    const now = nowIso();
    const row: UserRow = {
      id: newId(),
      name: input.name,
      email: input.email,
      password_hash: passwordHash,
      phone: input.phone ?? null,
      role: input.role ?? 'member',
      created_at: now,
      last_login: input.signedIn ? now : null,
      disabled_at: null,
    };
    try {
      await this.members.insertUser(row);
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'An account with this e-mail already exists');
      }
      throw err;
    }
    return row;
  }

  async register(input: { name: string; email: string; password: string; phone?: string }) {
    const user = await this.createUser({ ...input, signedIn: true });
    return { user, tokens: await this.issueTokens(user.id) };
  }

  async login(email: string, password: string, address: string) {
    const emailKey = email.toLowerCase();
    const wait = Math.max(
      this.emailFailures.blockedFor(emailKey),
      this.addressFailures.blockedFor(address),
    );
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(
        429,
        `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    const user = await this.members.userByEmail(email);
    // An unknown e-mail still costs one hash, so that the reply time does not tell it apart.
    const valid = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyPasswordHash()),
    );
    if (!user || !valid) {
      this.emailFailures.record(emailKey);
      this.addressFailures.record(address);
      throw unauthorized(REFUSED_LOGIN);
    }
    this.emailFailures.clear(emailKey);
    if (user.disabled_at) throw forbidden(DISABLED);
    const now = nowIso();
    await this.members.touchLogin(user.id, now);
    return { user: { ...user, last_login: now }, tokens: await this.issueTokens(user.id) };
  }

  /** Exchanges a refresh token for new tokens; each refresh token works once. */
  async refresh(refreshToken: string): Promise<Tokens> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? await this.members.refreshToken(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!)) throw unauthorized(REFRESH_REFUSED);
    const now = Date.now();
    if (row.revoked_at) throw unauthorized('Refresh token revoked; please sign in again');
    if (row.expires_at <= now) throw unauthorized('Refresh token expired; please sign in again');
    const next = this.newTokens(row.user_id, row.family_id, now);
    if (!(await this.members.rotateRefreshToken(row.id, now, next.record))) {
      // A second use means the token leaked or was copied: end every token descended from it.
      await this.members.revokeFamily(row.family_id, now);
      throw unauthorized('Refresh token already used; please sign in again');
    }
    const user = await this.members.userById(row.user_id);
    if (!user) throw unauthorized(REFRESH_REFUSED);
    if (user.disabled_at) throw unauthorized(DISABLED);
    return next.tokens;
  }

  /** The user whose refresh token this is, when it is still usable; the token stays unused. */
  async refreshOwner(refreshToken: string): Promise<UserRow | undefined> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? await this.members.refreshToken(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!) || row.revoked_at || row.used_at) return;
    if (row.expires_at <= Date.now()) return;
    const user = await this.members.userById(row.user_id);
    return user && !user.disabled_at ? user : undefined;
  }

  /** Ends every sign-in of a user, on every device. */
  async revokeAll(userId: string): Promise<void> {
    await this.members.revokeUserTokens(userId, Date.now());
  }

  async setPassword(userId: string, password: string): Promise<void> {
    await this.members.setPassword(userId, await hashPassword(password));
  }

  async setRole(userId: string, role: string): Promise<void> {
    await this.members.setRole(userId, role);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    await this.members.setDisabledAt(userId, disabled ? nowIso() : null);
    if (disabled) await this.revokeAll(userId);
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.members.userById(id);
  }

  /** Ends the sign-in that a refresh token belongs to. */
  async revoke(refreshToken: string): Promise<void> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? await this.members.refreshToken(id) : undefined;
    if (row && row.token_hash === sha256(secret!)) {
      await this.members.revokeFamily(row.family_id, Date.now());
    }
  }

  private async issueTokens(userId: string): Promise<Tokens> {
    const { record, tokens } = this.newTokens(userId, newId(), Date.now());
    await this.members.insertRefreshToken(record);
    return tokens;
  }

  /** A new access token and refresh token of a sign-in, and the refresh token's record. */
  private newTokens(userId: string, familyId: string, now: number) {
    const id = newId();
    const secret = randomToken();
    const record = {
      id,
      family_id: familyId,
      user_id: userId,
      token_hash: sha256(secret),
      created_at: new Date(now).toISOString(),
      expires_at: now + this.config.refreshTokenTtlSeconds * 1000,
    };
    const tokens: Tokens = {
      accessToken: signAccessToken(
        userId,
        this.config.jwtSecret,
        this.config.accessTokenTtlSeconds,
        now,
      ),
      refreshToken: `${id}.${secret}`,
      expiresIn: this.config.accessTokenTtlSeconds,
    };
    return { record, tokens };
  }

  /** Checks an access token; the messages name the token so that clients know to refresh. */
  async checkToken(token: string | undefined | null): Promise<TokenCheck> {
    if (!token) return { ok: false, message: 'unauthorized: access token missing' };
    const result = verifyAccessToken(token, this.config.jwtSecret);
    if (!result.ok) {
      return {
        ok: false,
        message:
          result.reason === 'expired'
            ? 'unauthorized: jwt expired'
            : 'unauthorized: invalid access token (jwt)',
      };
    }
    const user = await this.members.userById(result.claims.sub);
    if (!user) return { ok: false, message: 'unauthorized: account no longer exists' };
    if (user.disabled_at) return { ok: false, message: 'unauthorized: account disabled' };
    return { ok: true, user };
  }

  /** The signed-in member of a request, or a 401. */
  async requireUser(request: FastifyRequest): Promise<UserRow> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const check = await this.checkToken(match?.[1]);
    if (!check.ok) throw unauthorized(check.message);
    return check.user;
  }
}
