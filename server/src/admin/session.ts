/*
 * Opens, renews and ends console sessions through three routes on one path. Each route runs
 * `requireSameSite` before touching credentials, then works through `AuthService`, and keeps the
 * refresh token in the cookie while the access token goes out in the JSON body. Staff roles are
 * checked at sign-in and again at refresh, so a member who loses their role cannot renew.
 */
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { selfUser, type AuthService, type SignInGate } from '../auth';
import type { ServerConfig } from '../config';
import { forbidden, ok, parseBody, unauthorized } from '../lib/http';
import { originAllowed, sameHost } from '../lib/origins';
import { hasRole, STAFF } from './roles';

/**
 * The console's sign-in, in the browser's safe form: the refresh token lives only in an
 * HttpOnly, SameSite=Strict cookie scoped to these routes, the access token only in the page's
 * memory. The cookie routes also insist on our own Origin and on a header that a cross-site
 * form or image cannot send.
 */
export const SESSION_COOKIE = 'krv_console';
/**
 * The browser returns the cookie only for addresses under this path, so it must match the full
 * public path of the routes registered below as `/admin/session`.
 */
export const SESSION_PATH = '/api/v1/admin/session';
/**
 * Written in lower case because Node lower-cases incoming header names.
 */
export const CONSOLE_HEADER = 'x-krv-console';

const LoginBody = z.object({
  email: z.string().trim().toLowerCase().max(254).pipe(z.email('Enter a valid e-mail')),
  password: z.string().min(1, 'Password is required').max(200),
});

/** A request a page of another site could have made is refused before it reads the cookie. */
function requireSameSite(request: FastifyRequest, config: ServerConfig): void {
  // A request without an Origin header is refused. Otherwise one match is enough: the request's
  // own host, the origin of the public URL, or a configured CORS origin.
  const origin = request.headers.origin;
  const fromUs =
    typeof origin === 'string' &&
    (sameHost(origin, request.headers.host) ||
      (!!config.publicUrl && origin === new URL(config.publicUrl).origin) ||
      (config.corsOrigins !== null && originAllowed(origin, config)));
  if (!fromUs) throw forbidden('Cross-site request refused');
  if (request.headers[CONSOLE_HEADER] !== '1') throw forbidden('Cross-site request refused');
}

export function consoleSessionRoutes(
  app: FastifyInstance,
  auth: AuthService,
  config: ServerConfig,
  gate: SignInGate,
) {
  // The public URL is consulted too because behind a proxy that ends TLS the request itself can
  // arrive as plain http.
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || config.publicUrl.startsWith('https:');
  const writeCookie = (
    request: FastifyRequest,
    reply: FastifyReply,
    value: string,
    maxAge: number,
  ) =>
    reply.header(
      'set-cookie',
      stringifySetCookie({
        name: SESSION_COOKIE,
        value,
        httpOnly: true,
        sameSite: 'strict',
        secure: secure(request),
        path: SESSION_PATH,
        maxAge,
      }),
    );
  const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string) =>
    writeCookie(request, reply, value, config.refreshTokenTtlSeconds);
  // A browser replaces a cookie only when name and path match, so clearing goes through the same
  // writer, with a lifetime of 0.
  const clearCookie = (request: FastifyRequest, reply: FastifyReply) =>
    writeCookie(request, reply, '', 0);
  const readCookie = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? parseCookie(header)[SESSION_COOKIE] : undefined;
  };

  app.post('/admin/session', async (request, reply) => {
    requireSameSite(request, config);
    const body = parseBody(LoginBody, request);
    const { user, tokens } = await auth.login(request, body.email, body.password, gate);
    // The role is known only after a successful login, which has already issued tokens; the
    // refresh token is revoked so that the refused sign-in leaves no usable session.
    if (!hasRole(user, STAFF)) {
      await auth.revoke(tokens.refreshToken);
      throw forbidden('The console is for the office team; members use the app');
    }
    setCookie(request, reply, tokens.refreshToken);
    return ok({
      accessToken: tokens.accessToken,
      expiresIn: tokens.expiresIn,
      user: selfUser(user),
    });
  });

  app.post('/admin/session/refresh', async (request, reply) => {
    requireSameSite(request, config);
    const refreshToken = readCookie(request);
    if (!refreshToken) throw unauthorized('Not signed in');
    // Looked up before the token is exchanged, so a lost role ends the session instead of
    // extending it. A token without an owner is left for `auth.refresh` to judge.
    const owner = await auth.refreshOwner(refreshToken);
    if (owner && !hasRole(owner, STAFF)) {
      await auth.revoke(refreshToken);
      clearCookie(request, reply);
      throw forbidden('Your role does not allow this');
    }
    try {
      const tokens = await auth.refresh(refreshToken);
      setCookie(request, reply, tokens.refreshToken);
      return ok({
        accessToken: tokens.accessToken,
        expiresIn: tokens.expiresIn,
        user: owner ? selfUser(owner) : undefined,
      });
    } catch (err) {
      // A failed refresh drops the cookie, so the browser does not keep presenting a token that
      // did not work.
      clearCookie(request, reply);
      throw err;
    }
  });

  app.delete('/admin/session', async (request, reply) => {
    requireSameSite(request, config);
    const refreshToken = readCookie(request);
    // Signing out without a cookie still succeeds.
    if (refreshToken) await auth.revoke(refreshToken);
    clearCookie(request, reply);
    return ok(null);
  });
}
