/*
 * Changes the signed-in member's account on the server. Profile and password go out as JSON
 * through `ChatApi.req`, and their results come from the reply's `data`. The photo goes as a form
 * through `TokenManager.withRefresh` instead, so its upload reads the status and body here and
 * raises its own error.
 */
import type { User } from './AuthProvider';
import { ChatApi, type PickedFile } from './chatApi';
import { isOkStatus, parseJsonText } from './http';
import { pictureForm } from './pictureForm';
import { TokenManager } from './tokenManager';

export type ProfileInput = { name: string; phone?: string };
export type PasswordInput = { currentPassword: string; newPassword: string };
/** The fresh pair of this sign-in: a password change ends every other one. */
export type PasswordReply = { accessToken?: string; refreshToken?: string; user?: User };

/** The signed-in member's own account: name and phone, photo, password. */
export const ProfileApi = {
  async updateProfile(input: ProfileInput): Promise<User | undefined> {
    // An absent phone is sent as an empty string, so the field is part of every update.
    const phone = input.phone?.trim() ?? '';
    const reply = await ChatApi.req<{ user?: User }>('/auth/me', {
      method: 'PATCH',
      body: JSON.stringify({ name: input.name.trim(), phone }),
    });
    return reply.data?.user;
  },

  async uploadAvatar(file: PickedFile): Promise<User | undefined> {
    const form = await pictureForm(file);
    const res = await TokenManager.withRefresh(
      ChatApi.buildRequest('/auth/me/avatar', { method: 'POST', body: form }),
    );
    // A body that cannot be read counts as empty text, leaving the status to tell the outcome.
    const text = await res.text().catch(() => '');
    const record = parseJsonText(text) as {
      success?: boolean;
      message?: string;
      data?: { user?: User };
    } | null;
    // A 200 carrying `success: false` still throws, while a body without `success` passes.
    if (isOkStatus(res.status) && record?.success !== false) return record?.data?.user;
    throw new Error(record?.message || `Upload failed (${res.status})`);
  },

  async changePassword(input: PasswordInput): Promise<PasswordReply> {
    const reply = await ChatApi.req<PasswordReply>('/auth/password', {
      method: 'POST',
      body: JSON.stringify(input),
    });
    return reply.data ?? {};
  },
};
