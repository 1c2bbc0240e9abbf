/*
 * Changes a member's own account and returns the account as it stands afterwards. A name, phone or
 * photo change is written to the member store first, then the row is read again, announced to
 * peers and turned into the reply. A password change goes through the auth service and is not
 * announced.
 */
import { memberUser, selfUser, type AuthService, type UserRow } from './auth';
import type { Hub } from './chat/service';
import type { ServerConfig } from './config';
import { badRequest, notFound } from './lib/http';
import { loadSharp } from './lib/sharp';
import { UPLOAD_PATH, type UploadStore } from './routes/upload';
import type { ChatStore } from './store/chat';
import type { MemberStore } from './store/members';

export const AVATAR_SIZE = 256;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
// A picture of more pixels than this is refused before it is decoded.
const AVATAR_MAX_PIXELS = 50_000_000;

/** The member's own account: name and phone, photo, password; peers hear of changes. */
export class ProfileService {
  constructor(
    private readonly deps: {
      members: MemberStore;
      chat: ChatStore;
      auth: AuthService;
      uploads: UploadStore;
      hub: Hub;
      config: ServerConfig;
    },
  ) {}

  /**
   * The `me` passed in was read before the write, so replies and announcements need a fresh row; a
   * member no longer found ends in a not-found error.
   */
  private async reload(userId: string): Promise<UserRow> {
    const user = await this.deps.members.userById(userId);
    if (!user) throw notFound('Member not found');
    return user;
  }

  /** Everyone who shares a conversation with the member sees the new name or photo. */
  private async announce(user: UserRow) {
    const { chat, hub, config } = this.deps;
    // Comes before the peers are looked up and told.
    chat.forgetUser(user.id);
    const peers = await chat.peersOf(user.id);
    const member = memberUser(user);
    // The row holds a path on this server, so the public URL goes in front; without a photo the
    // member is sent as is.
    const payload = {
      user: user.avatar_url ? { ...member, avatarUrl: config.publicUrl + user.avatar_url } : member,
    };
    hub.memberChanged(user);
    // The member's own id is added so their other connections update too.
    hub.toUsers([...peers, user.id], 'user:updated', payload);
  }

  async update(me: UserRow, fields: { name: string; phone: string | null }) {
    await this.deps.members.updateProfile(me.id, fields);
    const user = await this.reload(me.id);
    await this.announce(user);
    return selfUser(user, this.deps.config.publicUrl);
  }

  /** Crops the picture to its centre square, 256 px a side, and makes it the member's photo. */
  async setAvatar(me: UserRow, data: Buffer, originalName: string) {
    // Loaded outside the `try`, so a failure to load is not reported as a bad picture.
    const sharp = loadSharp();
    let square: Buffer;
    try {
      // `rotate()` without an angle applies the EXIF orientation, which the JPEG output then
      // drops.
      square = await sharp(data, { limitInputPixels: AVATAR_MAX_PIXELS })
        .rotate()
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'centre' })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer();
    } catch {
      throw badRequest('The file is not a picture that can be read');
    }
    // Stored before the member row points to it; "me.trip.png" becomes "me.trip.jpg".
    const row = await this.deps.uploads.storeMade(
      square,
      { mimetype: 'image/jpeg', width: AVATAR_SIZE, height: AVATAR_SIZE },
      originalName.replace(/\.[^.]*$/, '') + '.jpg',
      me.id,
    );
    await this.deps.members.setAvatar(me.id, `${UPLOAD_PATH}/${row.file_name}`);
    const user = await this.reload(me.id);
    await this.announce(user);
    return selfUser(user, this.deps.config.publicUrl);
  }

  async changePassword(me: UserRow, currentPassword: string, newPassword: string) {
    const tokens = await this.deps.auth.changePassword(me, currentPassword, newPassword);
    return { ...tokens, user: selfUser(await this.reload(me.id), this.deps.config.publicUrl) };
  }
}
