import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import {
  decoyPasswordHash,
  hashPassword,
  randomToken,
  seal,
  sha256,
  signAccessToken,
  unseal,
  verifyAccessToken,
  verifyPassword,
  type AccessClaims,
} from './lib/crypto';
import { forbidden, HttpError, unauthorized } from './lib/http';
import { newId, nowIso } from './lib/ids';
import { isUniqueViolation } from './store';
import type { MemberUser } from './store/chat';
import type { MemberStore, SignInAccount, SignInFound, UserRow } from './store/members';

export type { UserRow } from './store/members';
export type { MemberUser } from './store/chat';

/** The member as they see themselves; `publicUrl` makes their photo's address whole. */
/** The answer to a member who signed in with a temporary password, until they change it. */
export const PASSWORD_CHANGE_REQUIRED =
  'Choose a new password first: the one the office gave you is temporary.';

export function selfUser(row: UserRow, publicUrl = '') {
  return {
    _id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone ?? undefined,
    avatarUrl: row.avatar_url ? publicUrl + row.avatar_url : undefined,
    role: row.role,
    createdAt: row.created_at,
    lastLogin: row.last_login ?? undefined,
    // Set while the password is a temporary one from the office: the app asks for a new one.
    ...(row.must_change_password ? { mustChangePassword: true } : {}),
  };
}

/** The member as other members see them in chat; the photo's path as stored. */
export function memberUser(
  row: Pick<UserRow, 'id' | 'name' | 'email'> & { avatar_url?: string | null },
): MemberUser {
  const member = { _id: row.id, name: row.name, email: row.email };
  return row.avatar_url ? { ...member, avatarUrl: row.avatar_url } : member;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

const REFUSED_LOGIN = 'Invalid e-mail or password';
const REFRESH_REFUSED = 'Invalid refresh token';
const DISABLED = 'This account is disabled; please contact the office';

export type TokenCheck<U = UserRow> =
  | { ok: true; user: U; expiresAt: number; familyId: string | null }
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
  interface FastifyContextConfig {
    /**
     * The route asks for the sign-in in its own query (requireUserWith), so the check before
     * the route is left out.
     */
    signInInQuery?: boolean;
  }
}

/** A token whose signature and lifetime hold, its sign-in still to be asked of the store. */
type Claims =
  | { ok: true; userId: string; familyId: string | null; expiresAt: number }
  | { ok: false; message: string };

/**
 * Access tokens whose signature was checked, by the whole token: an app sends the same one
 * with every request until it refreshes, and the signature is most of a small request's cost.
 * Only the signature is remembered; expiry is checked again on each use, and whether the
 * sign-in and the account still stand is asked of the store every time, so an ended sign-in
 * is refused at once on every process.
 */
const VERIFIED_TOKENS = 10_000;

export class AuthService {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    private readonly members: MemberStore,
    private readonly config: ServerConfig,
  ) {}

  /** Registers a listener of ended sign-ins; returns its remover. */
  onRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private revoked(event: Parameters<RevocationListener>[0]) {
    for (const listener of this.revocationListeners) listener(event);
  }

  private async endFamily(familyId: string, userId: string) {
    await this.members.revokeFamily(familyId, Date.now());
    this.revoked({ userId, familyId });
  }

  /** Ends every sign-in of a member (a disabled account, say) and closes their sockets. */
  async endSessions(userId: string): Promise<void> {
    await this.members.revokeUserTokens(userId, Date.now());
    this.revoked({ userId, everyFamily: true });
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
      avatar_url: null,
      disabled_at: null,
      must_change_password: 0,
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

  /**
   * Signs a member in. The gate counts the attempt before the password is hashed, so that a
   * burst of parallel attempts gets no more checks than the limit allows.
   */
  async login(request: FastifyRequest, email: string, password: string, gate: SignInGate) {
    await gate.admit(request, email.toLowerCase());
    const user = await this.members.userByEmail(email);
    // An unknown e-mail still costs one hash, so that the reply time does not tell it apart.
    const valid = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyPasswordHash()),
    );
    if (!user || !valid) throw unauthorized(REFUSED_LOGIN);
    if (user.disabled_at) throw forbidden(DISABLED);
    const now = nowIso();
    await this.members.touchLogin(user.id, now);
    return { user: { ...user, last_login: now }, tokens: await this.issueTokens(user.id) };
  }

  /**
   * Exchanges a refresh token for new tokens; each refresh token works once. A retry of the
   * same token shortly after (a reply lost on the way, two tabs refreshing together) gets the
   * same new pair; a use after that means the token leaked or was copied, and ends the
   * sign-in.
   */
  async refresh(refreshToken: string): Promise<Tokens> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? await this.members.refreshToken(id) : undefined;
    if (!row || row.token_hash !== sha256(secret!)) throw unauthorized(REFRESH_REFUSED);
    const now = Date.now();
    if (row.revoked_at) throw unauthorized('Refresh token revoked; please sign in again');
    if (row.expires_at <= now) throw unauthorized('Refresh token expired; please sign in again');
    const user = await this.members.userById(row.user_id);
    if (!user) throw unauthorized(REFRESH_REFUSED);
    if (user.disabled_at) throw unauthorized(DISABLED);
    if (row.used_at === null) {
      const next = await this.newTokens(row.user_id, row.family_id, now);
      const sealed = seal(secret!, JSON.stringify(next.tokens));
      if (await this.members.rotateRefreshToken(row.id, now, next.record, sealed)) {
        return next.tokens;
      }
    }
    // Used already, maybe a moment ago by a request that raced this one.
    const used = await this.members.refreshToken(row.id);
    const withinGrace =
      used?.used_at != null &&
      !used.revoked_at &&
      now - used.used_at <= this.config.refreshReuseGraceSeconds * 1000;
    const again =
      withinGrace && used.successor_sealed ? unseal(secret!, used.successor_sealed) : null;
    if (again) return JSON.parse(again) as Tokens;
    await this.endFamily(row.family_id, row.user_id);
    throw unauthorized('Refresh token already used; please sign in again');
  }

  /**
   * Changes the password after checking the current one. Every sign-in of the member ends,
   * this one included; it goes on with the fresh tokens returned here.
   */
  async changePassword(user: UserRow, currentPassword: string, newPassword: string) {
    if (!(await verifyPassword(currentPassword, user.password_hash))) {
      throw new HttpError(400, 'The current password is not correct');
    }
    if (user.must_change_password && newPassword === currentPassword) {
      throw new HttpError(400, 'Choose a password of your own, not the temporary one', {}, [
        { path: 'newPassword', message: 'Choose a password of your own, not the temporary one' },
      ]);
    }
    await this.members.setPassword(user.id, await hashPassword(newPassword), Date.now());
    return this.issueTokens(user.id);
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

  /** `temporary`: issued by the office, to be changed at the next sign-in. */
  async setPassword(userId: string, password: string, temporary = false): Promise<void> {
    await this.members.setPassword(userId, await hashPassword(password), Date.now(), temporary);
  }

  async setRole(userId: string, role: string): Promise<void> {
    await this.members.setRole(userId, role);
  }

  async setDisabled(userId: string, disabled: boolean): Promise<void> {
    await this.members.setDisabledAt(userId, disabled ? nowIso() : null);
    if (disabled) await this.endSessions(userId);
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.members.userById(id);
  }

  /** Ends the sign-in that a refresh token belongs to. */
  async revoke(refreshToken: string): Promise<void> {
    const [id, secret] = refreshToken.split('.');
    const row = id && secret ? await this.members.refreshToken(id) : undefined;
    if (row && row.token_hash === sha256(secret!)) await this.endFamily(row.family_id, row.user_id);
  }

  private async issueTokens(userId: string): Promise<Tokens> {
    const { record, tokens } = await this.newTokens(userId, newId(), Date.now());
    await this.members.insertRefreshToken(record);
    return tokens;
  }

  /** A new access token and refresh token of a sign-in, and the refresh token's record. */
  private async newTokens(userId: string, familyId: string, now: number) {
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
    const ttl = this.config.accessTokenTtlSeconds;
    const tokens: Tokens = {
      accessToken: await signAccessToken(userId, familyId, this.config.jwtSecret, ttl, now),
      refreshToken: `${id}.${secret}`,
      expiresIn: ttl,
    };
    return { record, tokens };
  }

  /** Checks an access token; the messages name the token so that clients know to refresh. */
  async checkToken(token: string | undefined | null): Promise<TokenCheck> {
    const claims = await this.claimsOf(token);
    if (!claims.ok) return claims;
    return this.judge(claims, await this.members.signedIn(claims.userId, claims.familyId ?? ''));
  }

  private async claimsOf(token: string | undefined | null): Promise<Claims> {
    if (!token) return { ok: false, message: 'unauthorized: access token missing' };
    const result = await this.verify(token);
    if (!result.ok) {
      return {
        ok: false,
        message:
          result.reason === 'expired'
            ? 'unauthorized: jwt expired'
            : 'unauthorized: invalid access token (jwt)',
      };
    }
    const { sub, sid, exp } = result.claims;
    return { ok: true, userId: sub, familyId: sid ?? null, expiresAt: exp * 1000 };
  }

  /** The answer to a verified token, given its account and sign-in as the store found them. */
  private async judge<U extends SignInAccount>(
    claims: Extract<Claims, { ok: true }>,
    found: SignInFound<U> | undefined,
  ): Promise<TokenCheck<U>> {
    const { familyId } = claims;
    // A sign-in that was ended (log-out, reuse, disabled account) takes its access tokens
    // along; without the account, its sign-in is asked alone so that the same reason is given.
    if (familyId && !(found ? found.live : await this.members.isFamilyLive(familyId))) {
      return { ok: false, message: 'unauthorized: jwt revoked' };
    }
    if (!found) return { ok: false, message: 'unauthorized: account no longer exists' };
    const { user } = found;
    if (user.disabled_at) return { ok: false, message: 'unauthorized: account disabled' };
    return { ok: true, user, expiresAt: claims.expiresAt, familyId };
  }

  private async verify(token: string): ReturnType<typeof verifyAccessToken> {
    const ttl = this.config.accessTokenTtlSeconds;
    const known = this.verified.get(token);
    if (known) {
      const now = Math.floor(Date.now() / 1000);
      if (known.exp > now && known.iat <= now && now - known.iat <= ttl) {
        return { ok: true, claims: known };
      }
      this.verified.delete(token);
    }
    const result = await verifyAccessToken(token, this.config.jwtSecret, ttl);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_TOKENS) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, result.claims);
    }
    return result;
  }

  /** Checks a request's bearer token; the app runs it once per request, before the route. */
  checkRequest(request: FastifyRequest): Promise<TokenCheck> {
    return this.checkToken(bearerToken(request));
  }

  /**
   * The signed-in member of a request, or a 401. A member whose password is a temporary one
   * reaches only what changing it needs (`forPasswordChange`); anything else is a 403.
   */
  async requireUser(
    request: FastifyRequest,
    { forPasswordChange = false }: { forPasswordChange?: boolean } = {},
  ): Promise<UserRow> {
    const check = request.tokenCheck ?? (await this.checkRequest(request));
    if (!check.ok) throw unauthorized(check.message);
    if (check.user.must_change_password && !forPasswordChange) {
      throw forbidden(PASSWORD_CHANGE_REQUIRED);
    }
    return check.user;
  }

  /**
   * The signed-in member's id and what `load` read for them, refused as requireUser refuses:
   * `load` reads the account and sign-in in the same query as the route's own rows (one
   * round trip to the store instead of two), and its rows are used only once they pass. The
   * route sets `signInInQuery` in its config, so that no check is made before it as well.
   */
  async requireUserWith<T extends { signIn: SignInFound | undefined }>(
    request: FastifyRequest,
    load: (userId: string, familyId: string) => Promise<T>,
  ): Promise<{ userId: string; loaded: T }> {
    const claims = await this.claimsOf(bearerToken(request));
    if (!claims.ok) throw unauthorized(claims.message);
    const loaded = await load(claims.userId, claims.familyId ?? '');
    const check = await this.judge(claims, loaded.signIn);
    if (!check.ok) throw unauthorized(check.message);
    if (check.user.must_change_password) throw forbidden(PASSWORD_CHANGE_REQUIRED);
    return { userId: claims.userId, loaded };
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}
