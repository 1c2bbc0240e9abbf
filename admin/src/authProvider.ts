/*
 * Adapts the session module to the auth contract of react-admin and decides which role reaches
 * which resource. Token and user live in memory and are gone after a page reload, so the methods
 * that ask about the user await ensureSignedIn first, which renews them from the cookie. The menu
 * and canAccess share one lookup and so cannot disagree.
 */
import type { AuthProvider } from 'react-admin';

import { ApiError, currentUser, ensureSignedIn, signIn, signOut } from './session';

/** Which role reaches which part of the console; the server checks every call again. */
const ACCESS: Record<string, string[]> = {
  slides: ['editor', 'admin'],
  events: ['editor', 'admin'],
  campaigns: ['editor', 'admin'],
  posts: ['editor', 'admin'],
  acharyas: ['editor', 'admin'],
  gallery: ['editor', 'admin'],
  settings: ['editor', 'admin'],
  members: ['moderator', 'admin'],
  reports: ['moderator', 'admin'],
  announcements: ['editor', 'admin'],
  audit: ['admin'],
};

/**
 * Denies by default: a missing role or a resource absent from the table gives false. A moderator
 * gets true for members and false for posts.
 */
export const canAccessResource = (role: string | undefined, resource: string) =>
  !!role && (ACCESS[resource] ?? []).includes(role);

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    await signIn(username, password);
  },
  async logout() {
    await signOut();
  },
  async checkAuth() {
    if (!(await ensureSignedIn())) throw new Error('Please sign in');
  },
  async checkError(error: unknown) {
    // Rethrowing tells react-admin to end the sign-in. By then api has already tried a renewal, so
    // a 401 is final; other errors, such as a 403, leave the user signed in.
    if (error instanceof ApiError && error.status === 401) throw error;
  },
  async getIdentity() {
    await ensureSignedIn();
    const user = currentUser();
    if (!user) throw new Error('Please sign in');
    return { id: user._id, fullName: `${user.name} (${user.role})` };
  },
  async getPermissions() {
    await ensureSignedIn();
    return currentUser()?.role;
  },
  // The action is not looked at, so access to a resource covers its list, create and edit views
  // alike.
  async canAccess({ resource }: { resource: string }) {
    await ensureSignedIn();
    return canAccessResource(currentUser()?.role, resource);
  },
};
