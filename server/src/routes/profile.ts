/*
 * Registers the routes through which a member changes their own account: name and phone, photo,
 * and password. Each handler first gets the member from requireUser, then checks the input, then
 * passes both to the profile service, so a request that fails either step never reaches the
 * service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { AuthService } from '../auth';
import { HttpError, ok, parseBody } from '../lib/http';
import { AVATAR_MAX_BYTES, type ProfileService } from '../profile';
import { NewPassword, Phone } from './auth';

/**
 * A phone that is left out and one sent as null both come out as null, so the service cannot tell
 * the two apart.
 */
const ProfileBody = z.object({
  name: z.string().trim().min(1, 'Name is required').max(100),
  phone: Phone.nullish().transform((value) => value || null),
});

const PasswordBody = z.object({
  currentPassword: z.string().min(1, 'The current password is required').max(200),
  newPassword: NewPassword,
});

const AVATAR_TOO_LARGE = `The photo is too large (the limit is ${AVATAR_MAX_BYTES / 1048576} MB)`;

export function profileRoutes(app: FastifyInstance, auth: AuthService, profile: ProfileService) {
  app.patch('/auth/me', async (request) => {
    const me = await auth.requireUser(request);
    const body = parseBody(ProfileBody, request);
    return ok({ user: await profile.update(me, body) });
  });

  app.post('/auth/me/avatar', async (request) => {
    const me = await auth.requireUser(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Expected a multipart form with the picture in the field "file"');
    }
    const part = await request.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') {
      throw new HttpError(400, 'Expected the picture in the field "file"');
    }
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch (err) {
      // The fileSize limit given to request.file shows up here, as an error while the bytes are
      // collected. Only that code becomes a 413; other read errors go on unchanged.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, AVATAR_TOO_LARGE);
      }
      throw err;
    }
    return ok({ user: await profile.setAvatar(me, data, part.filename || 'avatar') });
  });

  app.post('/auth/password', async (request) => {
    const me = await auth.requireUser(request, { forPasswordChange: true });
    const body = parseBody(PasswordBody, request);
    return ok(await profile.changePassword(me, body.currentPassword, body.newPassword));
  });
}
