/*
 * Adds the account, sign-in and push-token endpoints to the Fastify app. Each body is parsed by a
 * zod schema, then handed to the auth or push service, and the answer is wrapped by ok. Register
 * and login answer with the tokens spread beside the user; refresh returns what the auth service
 * gives. The push-token routes ask for the member before they parse the body, so a call without a
 * sign-in ends there.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { selfUser, type AuthService, type SignInGate } from '../auth';
import type { ServerConfig } from '../config';
import { ok, parseBody } from '../lib/http';
import { tooManyAttempts } from '../limits';
import type { PushService } from '../push';

/**
 * Trimming and lower-casing run before the length and format checks, so register and login pass
 * the same spelling to the auth service however the member typed it.
 */
const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .pipe(z.email('Enter a valid e-mail address.'));

/** The rule of every new password, at sign-up and when it is changed. */
export const NewPassword = z.string().min(6, 'Password must be at least 6 characters').max(200);

/**
 * The pattern ends in a star, so an empty string passes; RegisterBody then turns it into
 * undefined, and a cleared form field counts as no phone.
 */
export const Phone = z
  .string()
  .trim()
  .max(30)
  .regex(/^[0-9+()\-\s.]*$/, 'Phone may hold digits, spaces and + ( ) - . only');

const RegisterBody = z.object({
  name: z.string().trim().min(1, 'Name is required').max(100),
  email,
  password: NewPassword,
  phone: Phone.optional().transform((value) => value || undefined),
});

/**
 * Asks only for a non-empty password, not the six characters of NewPassword: a short wrong one is
 * answered by auth.login, not by a validation message.
 */
const LoginBody = z.object({
  email,
  password: z.string().min(1, 'Password is required').max(200),
});

const RefreshBody = z.object({ refreshToken: z.string().min(1).max(200) });

const PushTokenBody = z.object({
  token: z.string().trim().min(1).max(300),
  platform: z.string().trim().max(20).optional(),
  deviceId: z.string().trim().max(200).optional(),
});

const PushTokenDeleteBody = z.object({ token: z.string().trim().min(1).max(300) });

export function authRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; push: PushService; gate: SignInGate; config: ServerConfig },
) {
  const { auth, push, gate, config } = deps;
  // Every new account costs a password hash: one address may make only so many.
  const registerLimit = {
    rateLimit: {
      max: config.registerMaxPerAddress,
      timeWindow: 3600 * 1000,
      // Members behind one shared address also share this hourly allowance.
      keyGenerator: (request: { ip: string }) => `register:${request.ip}`,
      errorResponseBuilder: (_request: unknown, context: { ttl: number }) =>
        tooManyAttempts(context.ttl, 'new accounts from this address'),
    },
  };

  app.post('/auth/register', { config: registerLimit }, async (request, reply) => {
    const body = parseBody(RegisterBody, request);
    const { user, tokens } = await auth.register(body);
    reply.code(201);
    return ok({ ...tokens, user: selfUser(user, config.publicUrl) });
  });

  app.post('/auth/login', async (request) => {
    const body = parseBody(LoginBody, request);
    const { user, tokens } = await auth.login(request, body.email, body.password, gate);
    return ok({ ...tokens, user: selfUser(user, config.publicUrl) });
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseBody(RefreshBody, request);
    return ok(await auth.refresh(body.refreshToken));
  });

  app.post('/auth/logout', async (request) => {
    const body = parseBody(RefreshBody, request);
    // No access token is asked for: the refresh token alone names the sign-in to end, so a member
    // whose access token has expired can still sign out.
    await auth.revoke(body.refreshToken);
    return ok(null);
  });

  // What a member with a temporary password still reaches: who they are, and their device.
  app.get('/auth/me', async (request) => {
    const user = await auth.requireUser(request, { forPasswordChange: true });
    return ok({ user: selfUser(user, config.publicUrl) });
  });

  app.post('/auth/push-token', async (request, reply) => {
    const user = await auth.requireUser(request, { forPasswordChange: true });
    const body = parseBody(PushTokenBody, request);
    await push.register(user.id, body.token, body.platform, body.deviceId);
    reply.code(201);
    return ok({ token: body.token });
  });

  app.delete('/auth/push-token', async (request) => {
    const user = await auth.requireUser(request, { forPasswordChange: true });
    const body = parseBody(PushTokenDeleteBody, request);
    // The member's id goes along with the token, and the service's result tells the app whether
    // anything was removed.
    return ok({ removed: await push.unregister(user.id, body.token) });
  });
}
