import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import type { Db } from './db';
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

export interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string;
  phone: string | null;
  role: string;
  created_at: string;
  last_login: string | null;
  disabled_at: string | null;
}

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
export function memberUser(row: Pick<UserRow, 'id' | 'name' | 'email'>) {
  return { _id: row.id, name: row.name, email: row.email };
}

export type MemberUser = ReturnType<typeof memberUser>;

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
  private readonly byId;
  private readonly byEmail;
  private readonly insertUser;
  private readonly touchLogin;
  private readonly insertRefresh;
  private readonly refreshById;
  private readonly useRefresh;
  private readonly revokeFamily;
  private readonly revokeUser;
  private readonly updatePassword;
  private readonly updateRole;
  private readonly updateDisabled;
  private readonly emailFailures: FailureCounter;
  private readonly addressFailures: FailureCounter;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
  ) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insertUser = db.prepare(
      `INSERT INTO users (id, name, email, password_hash, phone, role, created_at, last_login)
       VALUES (@id, @name, @email, @password_hash, @phone, @role, @created_at, @last_login)`,
    );
    this.touchLogin = db.prepare('UPDATE users SET last_login = ? WHERE id = ?');
    this.insertRefresh = db.prepare(
      `INSERT INTO refresh_tokens (id, family_id, user_id, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.refreshById = db.prepare<
      [string],
      {
        id: string;
        family_id: string;
        user_id: string;
        token_hash: string;
        expires_at: number;
        used_at: number | null;
        revoked_at: number | null;
      }
    >('SELECT * FROM refresh_tokens WHERE id = ?');
    this.useRefresh = db.prepare(
      'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL',
    );
    this.revokeFamily = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    );
    this.revokeUser = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.updateRole = db.prepare('UPDATE users SET role = ? WHERE id = ?');
    this.updateDisabled = db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?');
    // Expired refresh tokens can no longer be used nor reused; a day's grace keeps reuse of a
    // just-expired one recognisable.
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(
      Date.now() - 24 * 3600 * 1000,
    );
    const windowMs = config.loginWindowSeconds * 1000;
    this.emailFailures = new FailureCounter(config.loginMaxFailuresPerEmail, windowMs);
    this.addressFailures = new FailureCounter(config.loginMaxFailuresPerAddress, windowMs);
  }

  userById(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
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
      this.insertUser.run(row);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new HttpError(409, 'An account with this e-mail already exists');
      }
      throw err;
    }
    return row;
  }

  async register(input: { name: string; email: string; password: string; phone?: string }) {
    const user = await this.createUser({ ...input, signedIn: true });
    return { user, tokens: this.issueTokens(user.id) };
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
    const user = this.byEmail.get(email);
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
    this.touchLogin.run(now, user.id);
    return { user: { ...user, last_login: now }, tokens: this.issueTokens(user.id) };
  }

  /** Exchanges a refresh token for new tokens; each refresh token works once. */
  refresh(refreshToken: string) {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? this.refreshById.get(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!)) throw unauthorized(REFRESH_REFUSED);
    const now = Date.now();
    if (row.revoked_at) throw unauthorized('Refresh token revoked; please sign in again');
    if (row.expires_at <= now) throw unauthorized('Refresh token expired; please sign in again');
    const rotated = this.db.transaction(() => {
      if (this.useRefresh.run(now, row.id).changes === 0) return null;
      return this.issueTokens(row.user_id, row.family_id);
    })();
    if (!rotated) {
      // A second use means the token leaked or was copied: end every token descended from it.
      this.revokeFamily.run(now, row.family_id);
      throw unauthorized('Refresh token already used; please sign in again');
    }
    const user = this.byId.get(row.user_id);
    if (!user) throw unauthorized(REFRESH_REFUSED);
    if (user.disabled_at) throw unauthorized(DISABLED);
    return rotated;
  }

  /** The user whose refresh token this is, when it is still usable; the token stays unused. */
  refreshOwner(refreshToken: string): UserRow | undefined {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? this.refreshById.get(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!) || row.revoked_at || row.used_at) return;
    if (row.expires_at <= Date.now()) return;
    const user = this.byId.get(row.user_id);
    return user && !user.disabled_at ? user : undefined;
  }

  /** Ends every sign-in of a user, on every device. */
  revokeAll(userId: string): void {
    this.revokeUser.run(Date.now(), userId);
  }

  async setPassword(userId: string, password: string): Promise<void> {
    this.updatePassword.run(await hashPassword(password), userId);
  }

  setRole(userId: string, role: string): void {
    this.updateRole.run(role, userId);
  }

  setDisabled(userId: string, disabled: boolean): void {
    this.updateDisabled.run(disabled ? nowIso() : null, userId);
    if (disabled) this.revokeAll(userId);
  }

  /** Ends the sign-in that a refresh token belongs to. */
  revoke(refreshToken: string): void {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? this.refreshById.get(id) : undefined;
    if (row && row.token_hash === sha256(secret!)) this.revokeFamily.run(Date.now(), row.family_id);
  }

  private issueTokens(userId: string, familyId = newId()): Tokens {
    const id = newId();
    const secret = randomToken();
    const now = Date.now();
    this.insertRefresh.run(
      id,
      familyId,
      userId,
      sha256(secret),
      new Date(now).toISOString(),
      now + this.config.refreshTokenTtlSeconds * 1000,
    );
    return {
      accessToken: signAccessToken(
        userId,
        this.config.jwtSecret,
        this.config.accessTokenTtlSeconds,
        now,
      ),
      refreshToken: `${id}.${secret}`,
      expiresIn: this.config.accessTokenTtlSeconds,
    };
  }

  /** Checks an access token; the messages name the token so that clients know to refresh. */
  checkToken(token: string | undefined | null): TokenCheck {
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
    const user = this.byId.get(result.claims.sub);
    if (!user) return { ok: false, message: 'unauthorized: account no longer exists' };
    if (user.disabled_at) return { ok: false, message: 'unauthorized: account disabled' };
    return { ok: true, user };
  }

  /** The signed-in member of a request, or a 401. */
  requireUser(request: FastifyRequest): UserRow {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const check = this.checkToken(match?.[1]);
    if (!check.ok) throw unauthorized(check.message);
    return check.user;
  }
}
