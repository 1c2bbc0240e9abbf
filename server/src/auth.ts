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
import { HttpError, unauthorized } from './lib/http';
import { newId, nowIso } from './lib/ids';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string;
  phone: string | null;
  role: string;
  created_at: string;
  last_login: string | null;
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

export type TokenCheck =
  | { ok: true; user: UserRow; expiresAt: number; familyId: string | null }
  | { ok: false; message: string };

/** Holds a sign-in attempt back, or refuses it, before its password is checked. */
export interface SignInGate {
  admit(request: FastifyRequest, email: string): Promise<void>;
}

/** Told when sign-ins end, so that their open sockets can be closed. */
export type RevocationListener = (
  event: { userId: string; familyId: string } | { userId: string; everyFamily: true },
) => void;

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's check, made once per request before the route runs. */
    tokenCheck?: TokenCheck;
  }
}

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
  private readonly liveFamily;
  private readonly revocationListeners = new Set<RevocationListener>();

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
    this.liveFamily = db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NULL LIMIT 1',
    );
    // Expired refresh tokens can no longer be used nor reused; a day's grace keeps reuse of a
    // just-expired one recognisable.
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(
      Date.now() - 24 * 3600 * 1000,
    );
  }

  /** Registers a listener of ended sign-ins; returns its remover. */
  onRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private revoked(event: Parameters<RevocationListener>[0]) {
    for (const listener of this.revocationListeners) listener(event);
  }

  private endFamily(familyId: string, userId: string) {
    this.revokeFamily.run(Date.now(), familyId);
    this.revoked({ userId, familyId });
  }

  /** Ends every sign-in of a member (a disabled account, say) and closes their sockets. */
  endSessions(userId: string): void {
    this.revokeUser.run(Date.now(), userId);
    this.revoked({ userId, everyFamily: true });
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
    return { user, tokens: await this.issueTokens(user.id) };
  }

  /**
   * Signs a member in. The gate counts the attempt before the password is hashed, so that a
   * burst of parallel attempts gets no more checks than the limit allows.
   */
  async login(request: FastifyRequest, email: string, password: string, gate: SignInGate) {
    await gate.admit(request, email.toLowerCase());
    const user = this.byEmail.get(email);
    // An unknown e-mail still costs one hash, so that the reply time does not tell it apart.
    const valid = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyPasswordHash()),
    );
    if (!user || !valid) throw unauthorized(REFUSED_LOGIN);
    const now = nowIso();
    this.touchLogin.run(now, user.id);
    return { user: { ...user, last_login: now }, tokens: await this.issueTokens(user.id) };
  }

  /** Exchanges a refresh token for new tokens; each refresh token works once. */
  async refresh(refreshToken: string): Promise<Tokens> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? this.refreshById.get(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!)) throw unauthorized(REFRESH_REFUSED);
    const now = Date.now();
    if (row.revoked_at) throw unauthorized('Refresh token revoked; please sign in again');
    if (row.expires_at <= now) throw unauthorized('Refresh token expired; please sign in again');
    if (!this.byId.get(row.user_id)) throw unauthorized(REFRESH_REFUSED);
    const rotated = this.db.transaction(() => {
      if (this.useRefresh.run(now, row.id).changes === 0) return null;
      return this.insertRefreshToken(row.user_id, row.family_id, now);
    })();
    if (!rotated) {
      // A second use means the token leaked or was copied: end every token descended from it.
      this.endFamily(row.family_id, row.user_id);
      throw unauthorized('Refresh token already used; please sign in again');
    }
    return this.withAccessToken(row.user_id, row.family_id, rotated, now);
  }

  /** Ends the sign-in that a refresh token belongs to. */
  revoke(refreshToken: string): void {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? this.refreshById.get(id) : undefined;
    if (row && row.token_hash === sha256(secret!)) this.endFamily(row.family_id, row.user_id);
  }

  private insertRefreshToken(userId: string, familyId: string, now: number): string {
    const id = newId();
    const secret = randomToken();
    this.insertRefresh.run(
      id,
      familyId,
      userId,
      sha256(secret),
      new Date(now).toISOString(),
      now + this.config.refreshTokenTtlSeconds * 1000,
    );
    return `${id}.${secret}`;
  }

  private async withAccessToken(
    userId: string,
    familyId: string,
    refreshToken: string,
    now: number,
  ): Promise<Tokens> {
    const ttl = this.config.accessTokenTtlSeconds;
    return {
      accessToken: await signAccessToken(userId, familyId, this.config.jwtSecret, ttl, now),
      refreshToken,
      expiresIn: ttl,
    };
  }

  private issueTokens(userId: string): Promise<Tokens> {
    const familyId = newId();
    const now = Date.now();
    const refreshToken = this.insertRefreshToken(userId, familyId, now);
    return this.withAccessToken(userId, familyId, refreshToken, now);
  }

  /** Checks an access token; the messages name the token so that clients know to refresh. */
  async checkToken(token: string | undefined | null): Promise<TokenCheck> {
    if (!token) return { ok: false, message: 'unauthorized: access token missing' };
    const result = await verifyAccessToken(
      token,
      this.config.jwtSecret,
      this.config.accessTokenTtlSeconds,
    );
    if (!result.ok) {
      return {
        ok: false,
        message:
          result.reason === 'expired'
            ? 'unauthorized: jwt expired'
            : 'unauthorized: invalid access token (jwt)',
      };
    }
    const familyId = result.claims.sid ?? null;
    // A sign-in that was ended (log-out, reuse, disabled account) takes its access tokens along.
    if (familyId && !this.liveFamily.get(familyId)) {
      return { ok: false, message: 'unauthorized: jwt revoked' };
    }
    const user = this.byId.get(result.claims.sub);
    if (!user) return { ok: false, message: 'unauthorized: account no longer exists' };
    return { ok: true, user, expiresAt: result.claims.exp * 1000, familyId };
  }

  /** Checks a request's bearer token; the app runs it once per request, before the route. */
  async checkRequest(request: FastifyRequest): Promise<TokenCheck> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    return this.checkToken(match?.[1]);
  }

  /** The signed-in member of a request, or a 401. */
  requireUser(request: FastifyRequest): UserRow {
    const check = request.tokenCheck ?? {
      ok: false,
      message: 'unauthorized: access token missing',
    };
    if (!check.ok) throw unauthorized(check.message);
    return check.user;
  }
}
