/*
 * Gives Kysely the row shape of each table that the migrations build, so that queries are checked
 * at compile time; nothing here runs or creates a column. Database maps table names to these
 * interfaces, and a query's table name picks the row type. ColumnType lists the types for select,
 * insert and update in that order, so an `undefined` in the middle marks a value that an insert
 * may leave out, to be filled by the column's default or by null. A column changed in a migration
 * must be changed here too, since nothing compares the two.
 */
import type { ColumnType, Generated } from 'kysely';

// Times are ISO-8601 text on both engines, so that they sort and compare the same way;
// refresh token times are epoch milliseconds. Flags are 0 or 1.

export interface UsersTable {
  id: string;
  name: string;
  /**
   * Unique whatever its case: by a nocase collation on SQLite, by an index on lower(email) on
   * PostgreSQL. There a plain equality is still case-sensitive, so lookups must compare
   * lower(email).
   */
  email: string;
  password_hash: string;
  phone: string | null;
  role: ColumnType<string, string | undefined, string>;
  created_at: string;
  last_login: string | null;
  avatar_url: ColumnType<string | null, string | null | undefined, string | null>;
  disabled_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 while the password is a temporary one that the office issued. */
  must_change_password: ColumnType<number, number | undefined, number>;
}

export interface RefreshTokensTable {
  id: string;
  /**
   * Shared by any number of tokens; the index on it finds them together.
   */
  family_id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  /**
   * A bigint column, so on PostgreSQL the driver must be set to return numbers for this type to
   * hold.
   */
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  /** The pair that replaced this token, sealed with this token's own secret, for a retry. */
  successor_sealed: string | null;
}

/**
 * Keyed by user and token together, so one token may stand under two users at once.
 */
export interface PushTokensTable {
  user_id: string;
  token: string;
  platform: string | null;
  device_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConversationsTable {
  id: string;
  kind: 'dm' | 'group';
  name: string | null;
  about: string | null;
  /**
   * The column defaults to private, but this type makes every insert state it.
   */
  visibility: 'private' | 'public';
  /**
   * Unique when set; any number of rows may hold null.
   */
  dm_key: string | null;
  created_by: string | null;
  created_at: string;
  last_activity_at: string;
  last_message_seq: number | null;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  role: ColumnType<string, string | undefined, string>;
  joined_at: string;
  /**
   * Migration 0003 derived last_read_seq from this time: with messages 4 at 09:58, 7 at 10:00 and
   * 9 at 10:05, a read at 10:00 gave 7, leaving 9 unread.
   */
  last_read_at: string | null;
  /** Sequence of the newest message read; unread messages are those after it. */
  last_read_seq: ColumnType<number, number | undefined, number>;
  muted: ColumnType<number, number | undefined, number>;
}

export interface MessagesTable {
  /**
   * One counter for the whole table, so the numbers within a conversation rise but have gaps.
   */
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  sender_id: string;
  /**
   * Unique per sender when set, so inserting the same send twice fails instead of storing a
   * duplicate.
   */
  client_id: string | null;
  text: string;
  type: string;
  /** JSON list of stored attachments, or null for none. */
  attachments: string | null;
  created_at: string;
  edited_at: ColumnType<string | null, string | null | undefined, string | null>;
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the message last changed (sent, edited, deleted, reacted to). */
  updated_at: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * No foreign key guards this id, so the message it names may be gone.
   */
  reply_to: ColumnType<string | null, string | null | undefined, string | null>;
  /** JSON list of mentioned member ids, or null for none. */
  mentions: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * The key is message, emoji and user: a member may leave several different emoji on a message, but
 * each one once.
 */
export interface MessageReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface PinsTable {
  conversation_id: string;
  message_id: string;
  /**
   * Unlike the message and the conversation, this user's deletion does not cascade, so a remaining
   * pin blocks it where foreign keys are enforced.
   */
  pinned_by: string;
  pinned_at: string;
}

export interface UploadsTable {
  file_name: string;
  original_name: string | null;
  mimetype: string;
  size: number;
  width: number | null;
  height: number | null;
  kind: 'image' | 'audio' | 'video' | 'other';
  uploaded_by: string;
  created_at: string;
  /** 1 once attached to a message: then served only through signed, expiring URLs. */
  private: number;
}

export interface HeroSlidesTable {
  id: string;
  title: string | null;
  subtitle: string | null;
  image_url: string | null;
  link_url: ColumnType<string | null, string | null | undefined, string | null>;
  position: ColumnType<number, number | undefined, number>;
  is_active: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface EventsTable {
  id: string;
  slug: string | null;
  title: string;
  date: string;
  end_date: ColumnType<string | null, string | null | undefined, string | null>;
  location: string | null;
  event_type: string | null;
  image_url: string | null;
  short_description: string | null;
  description: string | null;
  /**
   * Defaults to 1, so an event inserted without it counts as published.
   */
  is_published: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface CampaignsTable {
  id: string;
  title: string;
  description: string | null;
  image_url: string | null;
  goal: number | null;
  target_amount: number | null;
  raised: ColumnType<number, number | undefined, number>;
  status: ColumnType<string, string | undefined, string>;
  ends_at: ColumnType<string | null, string | null | undefined, string | null>;
  position: ColumnType<number, number | undefined, number>;
  created_at: string;
  is_published: ColumnType<number, number | undefined, number>;
}

export interface BlogPostsTable {
  id: string;
  slug: string;
  title: string;
  excerpt: string | null;
  category: string | null;
  image_url: string | null;
  author: string | null;
  published_at: string;
  content: string | null;
  is_published: ColumnType<number, number | undefined, number>;
}

export interface AcharyasTable {
  id: string;
  name: string;
  role: string | null;
  bio: ColumnType<string | null, string | null | undefined, string | null>;
  photo_url: string | null;
  position: ColumnType<number, number | undefined, number>;
  is_active: ColumnType<number, number | undefined, number>;
}

export interface MediaFilesTable {
  seq: Generated<number>;
  id: string;
  type: string;
  url: string;
  thumbnail_url: string | null;
  caption: string | null;
  alt_text: string | null;
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
  is_public: ColumnType<number, number | undefined, number>;
}

export interface AuditLogTable {
  seq: Generated<number>;
  id: string;
  actor_id: string | null;
  /**
   * Stored beside the id because deleting the user sets actor_id to null, while the name stays.
   */
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string | null;
  before: string | null;
  after: string | null;
  created_at: string;
}

/**
 * Nothing makes message and reporter unique together, so one member can report a message twice.
 * Removing the message row removes its reports.
 */
export interface MessageReportsTable {
  id: string;
  message_id: string;
  reporter_id: string;
  reason: string | null;
  status: ColumnType<string, string | undefined, string>;
  created_at: string;
  resolved_by: string | null;
  resolved_at: string | null;
}

export interface AnnouncementsTable {
  id: string;
  title: string;
  body: string;
  link_type: string | null;
  link_id: string | null;
  created_by: string | null;
  created_at: string;
  devices_reached: ColumnType<number, number | undefined, number>;
}

/**
 * The full-text table on SQLite and the search column on PostgreSQL exist on one engine each and
 * are not typed here, so queries on them need raw SQL.
 */
export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  push_tokens: PushTokensTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  pins: PinsTable;
  message_reactions: MessageReactionsTable;
  uploads: UploadsTable;
  hero_slides: HeroSlidesTable;
  events: EventsTable;
  campaigns: CampaignsTable;
  blog_posts: BlogPostsTable;
  acharyas: AcharyasTable;
  media_files: MediaFilesTable;
  settings: SettingsTable;
  audit_log: AuditLogTable;
  message_reports: MessageReportsTable;
  announcements: AnnouncementsTable;
}
