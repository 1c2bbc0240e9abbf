import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SignInGate } from './auth';
import type { ServerConfig } from './config';
import { HttpError } from './lib/http';

/** "Try again in 3 minutes." from milliseconds, never less than a minute. */
function tryAgainIn(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function tooManyAttempts(ms: number, what = 'sign-in attempts'): HttpError {
  return new HttpError(429, `Too many ${what}. ${tryAgainIn(ms)}`, {
    'retry-after': String(Math.max(1, Math.ceil(ms / 1000))),
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sign-in limits on @fastify/rate-limit's counters (in memory, or in Redis when the server is
 * given a connection, so that every process of a cluster counts together). Every attempt is
 * counted before its password is hashed:
 * - per e-mail and address, tightly: the owner's own address is never locked by a stranger's;
 * - per address, for one address trying many e-mails;
 * - per e-mail from all addresses, loosely: past the tight limit each attempt waits longer
 *   (0.25 s, 0.5 s, 1 s … at most 8 s), up to a hard limit of ten times the tight one.
 */
export function signInGate(app: FastifyInstance, config: ServerConfig): SignInGate {
  const windowMs = config.loginWindowSeconds * 1000;
  const emails = new WeakMap<FastifyRequest, string>();
  const emailOf = (request: FastifyRequest) => emails.get(request) ?? '';
  const tight = config.loginMaxFailuresPerEmail;
  const loose = tight * 10;
  const byPair = app.createRateLimit({
    keyGenerator: (request) => `signin:pair:${emailOf(request)}|${request.ip}`,
    max: tight,
    timeWindow: windowMs,
  });
  const byAddress = app.createRateLimit({
    keyGenerator: (request) => `signin:address:${request.ip}`,
    max: config.loginMaxFailuresPerAddress,
    timeWindow: windowMs,
  });
  const byEmail = app.createRateLimit({
    keyGenerator: (request) => `signin:email:${emailOf(request)}`,
    max: loose,
    timeWindow: windowMs,
  });
  return {
    async admit(request, email) {
      emails.set(request, email);
      for (const limit of [byPair, byAddress]) {
        const result = await limit(request);
        if (!result.isAllowed && result.isExceeded) throw tooManyAttempts(result.ttl);
      }
      const result = await byEmail(request);
      if (result.isAllowed) return;
      if (result.isExceeded) throw tooManyAttempts(result.ttl);
      const count = result.max - result.remaining;
      if (count > tight) await sleep(Math.min(8000, 250 * 2 ** Math.min(5, count - tight - 1)));
    },
  };
}
