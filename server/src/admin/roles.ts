import type { FastifyRequest } from 'fastify';

import type { AuthService, UserRow } from '../auth';
import { forbidden } from '../lib/http';

export const ROLES = ['member', 'editor', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Who may use which part of the console. */
export const STAFF: readonly Role[] = ['editor', 'moderator', 'admin'];
export const EDITORS: readonly Role[] = ['editor', 'admin'];
export const MODERATORS: readonly Role[] = ['moderator', 'admin'];
export const ADMINS: readonly Role[] = ['admin'];

export const isRole = (value: string): value is Role =>
  (ROLES as readonly string[]).includes(value);

export function hasRole(user: Pick<UserRow, 'role'>, roles: readonly Role[]): boolean {
  return isRole(user.role) && roles.includes(user.role);
}

/** The signed-in user of a request when their role is one of `roles`; 401 or 403 otherwise. */
export async function requireRole(
  auth: AuthService,
  request: FastifyRequest,
  roles: readonly Role[],
): Promise<UserRow> {
  const user = await auth.requireUser(request);
  if (!hasRole(user, roles)) throw forbidden('Your role does not allow this');
  return user;
}
