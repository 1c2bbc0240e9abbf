import {
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

const MIGRATION_TABLE = 'kysely_migration';

/**
 * The schema's history, oldest first; the engine decides the few things that the two
 * spell differently. Append new steps under a later name, never edit old ones.
 */
function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres';
  // A row counter: SQLite's rowid alias, an identity column on PostgreSQL.
  const serial = <T extends CreateTableBuilder<string, never>>(table: T, name: string) =>
    pg
      ? table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
  // Tables keyed by a pair are stored by that key alone on SQLite, as before.
  const withoutRowid = <T extends CreateTableBuilder<string, never>>(table: T) =>
    pg ? table : table.modifyEnd(sql`without rowid`);

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) =>
            pg
              ? c.notNull()
              : c
                  .notNull()
                  .unique()
                  .modifyEnd(sql`collate nocase`),
          )
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_login', 'text')
          .execute();
        // One account per e-mail whatever its case.
        if (pg) {
          await s
            .createIndex('users_by_email')
            .unique()
            .on('users')
            .expression(sql`lower(email)`)
            .execute();
        }

        await s
          .createTable('refresh_tokens')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('family_id', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('revoked_at', 'bigint')
          .execute();
        await s
          .createIndex('refresh_tokens_by_family')
          .on('refresh_tokens')
          .column('family_id')
          .execute();

        await withoutRowid(
          s
            .createTable('push_tokens')
            .addColumn('user_id', 'text', (c) =>
              c.notNull().references('users.id').onDelete('cascade'),
            )
            .addColumn('token', 'text', (c) => c.notNull())
            .addColumn('platform', 'text')
            .addColumn('device_id', 'text')
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addColumn('updated_at', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint('push_tokens_pkey', ['user_id', 'token']),
        ).execute();
        await s.createIndex('push_tokens_by_token').on('push_tokens').column('token').execute();

        await s
          .createTable('conversations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('dm', 'group')`))
          .addColumn('name', 'text')
          .addColumn('about', 'text')
          .addColumn('visibility', 'text', (c) =>
            c
              .notNull()
              .defaultTo('private')
              .check(sql`visibility in ('private', 'public')`),
          )
          .addColumn('dm_key', 'text', (c) => c.unique())
          .addColumn('created_by', 'text', (c) => c.references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_activity_at', 'text', (c) => c.notNull())
          .addColumn('last_message_seq', 'bigint')
          .execute();
        await s
          .createIndex('conversations_by_visibility')
          .on('conversations')
          .columns(['kind', 'visibility'])
          .execute();

        await withoutRowid(
          s
            .createTable('conversation_members')
            .addColumn('conversation_id', 'text', (c) =>
              c.notNull().references('conversations.id').onDelete('cascade'),
            )
            .addColumn('user_id', 'text', (c) =>
              c.notNull().references('users.id').onDelete('cascade'),
            )
            .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
            .addColumn('joined_at', 'text', (c) => c.notNull())
            .addColumn('last_read_at', 'text')
            .addPrimaryKeyConstraint('conversation_members_pkey', ['conversation_id', 'user_id']),
        ).execute();
        await s
          .createIndex('members_by_user')
          .on('conversation_members')
          .columns(['user_id', 'conversation_id'])
          .execute();

        await serial(s.createTable('messages'), 'seq')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('conversation_id', 'text', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('client_id', 'text')
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('attachments', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createIndex('messages_by_conversation')
          .on('messages')
          .columns(['conversation_id', 'seq'])
          .execute();
        await s
          .createIndex('messages_by_client_id')
          .unique()
          .on('messages')
          .columns(['sender_id', 'client_id'])
          .where(sql.ref('client_id'), 'is not', null)
          .execute();

        await withoutRowid(
          s
            .createTable('pins')
            .addColumn('conversation_id', 'text', (c) =>
              c.notNull().references('conversations.id').onDelete('cascade'),
            )
            .addColumn('message_id', 'text', (c) =>
              c.notNull().references('messages.id').onDelete('cascade'),
            )
            .addColumn('pinned_by', 'text', (c) => c.notNull().references('users.id'))
            .addColumn('pinned_at', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint('pins_pkey', ['conversation_id', 'message_id']),
        ).execute();

        await s
          .createTable('uploads')
          .addColumn('file_name', 'text', (c) => c.primaryKey())
          .addColumn('original_name', 'text')
          .addColumn('mimetype', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('width', 'integer')
          .addColumn('height', 'integer')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('uploaded_by', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await s
          .createTable('hero_slides')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text')
          .addColumn('subtitle', 'text')
          .addColumn('image_url', 'text')
          .addColumn('link_url', 'text')
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await s
          .createTable('events')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('slug', 'text', (c) => c.unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('end_date', 'text')
          .addColumn('location', 'text')
          .addColumn('event_type', 'text')
          .addColumn('image_url', 'text')
          .addColumn('short_description', 'text')
          .addColumn('description', 'text')
          .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s.createIndex('events_by_date').on('events').column('date').execute();

        await s
          .createTable('campaigns')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('image_url', 'text')
          .addColumn('goal', 'bigint')
          .addColumn('target_amount', 'bigint')
          .addColumn('raised', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
          .addColumn('ends_at', 'text')
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await s
          .createTable('blog_posts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('excerpt', 'text')
          .addColumn('category', 'text')
          .addColumn('image_url', 'text')
          .addColumn('author', 'text')
          .addColumn('published_at', 'text', (c) => c.notNull())
          .addColumn('content', 'text')
          .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();

        await s
          .createTable('acharyas')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('role', 'text')
          .addColumn('bio', 'text')
          .addColumn('photo_url', 'text')
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();

        await serial(s.createTable('media_files'), 'seq')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('thumbnail_url', 'text')
          .addColumn('caption', 'text')
          .addColumn('alt_text', 'text')
          .addColumn('width', 'integer')
          .addColumn('height', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createIndex('media_files_by_type')
          .on('media_files')
          .columns(['type', 'seq'])
          .execute();

        await s
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0002_private_attachments_and_refresh_retry': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .alterTable('uploads')
          .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await s.createIndex('uploads_by_uploader').on('uploads').column('uploaded_by').execute();
        // Files already sent in messages become private like every later one.
        await sql`update uploads set private = 1 where exists (
          select 1 from messages m
          where m.attachments like '%/uploads/' || uploads.file_name || '%')`.execute(db);
        await s.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
      },
    },

    // Read positions by message sequence (unread counts on the conversation's index instead
    // of a scan), mute, profile photos and full-text search of messages.
    '0003_read_positions_mute_photos_search': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s
          .alterTable('conversation_members')
          .addColumn('last_read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await s
          .alterTable('conversation_members')
          .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await s.alterTable('users').addColumn('avatar_url', 'text').execute();
        // Positions of reads made before: the newest message at or before the read time.
        await sql`update conversation_members set last_read_seq = coalesce((
            select max(m.seq) from messages m
            where m.conversation_id = conversation_members.conversation_id
              and m.created_at <= conversation_members.last_read_at), 0)
          where last_read_at is not null`.execute(db);
        if (pg) {
          // 'simple': no stemming, so that every language the members write is found alike.
          await sql`alter table messages add column search tsvector
              generated always as (to_tsvector('simple', text)) stored`.execute(db);
          await sql`create index messages_search on messages using gin (search)`.execute(db);
        } else {
          await sql`create virtual table messages_fts using fts5(
              text, content = 'messages', content_rowid = 'seq', tokenize = 'unicode61')`.execute(
            db,
          );
          await sql`create trigger messages_fts_insert after insert on messages begin
              insert into messages_fts (rowid, text) values (new.seq, new.text); end`.execute(db);
          await sql`create trigger messages_fts_delete after delete on messages begin
              insert into messages_fts (messages_fts, rowid, text) values ('delete', old.seq, old.text); end`.execute(
            db,
          );
          await sql`create trigger messages_fts_update after update of text on messages begin
              insert into messages_fts (messages_fts, rowid, text) values ('delete', old.seq, old.text);
              insert into messages_fts (rowid, text) values (new.seq, new.text); end`.execute(db);
          await sql`insert into messages_fts (messages_fts) values ('rebuild')`.execute(db);
        }
      },
    },
    // The console: disabled accounts, temporary passwords, its audit log and draft campaigns.
    '0004_console': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s.alterTable('users').addColumn('disabled_at', 'text').execute();
        await s
          .alterTable('users')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await s
          .alterTable('campaigns')
          .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await serial(s.createTable('audit_log'), 'seq')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('actor_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_type', 'text', (c) => c.notNull())
          .addColumn('target_id', 'text')
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await s
          .createIndex('audit_by_target')
          .on('audit_log')
          .columns(['target_type', 'target_id', 'seq'])
          .execute();
      },
    },
    // Reported messages, and deleted ones kept as tombstones.
    '0005_reports': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        await s.alterTable('messages').addColumn('deleted_at', 'text').execute();
        await s
          .createTable('message_reports')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('message_id', 'text', (c) =>
            c.notNull().references('messages.id').onDelete('cascade'),
          )
          .addColumn('reporter_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('reason', 'text')
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('resolved_by', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('resolved_at', 'text')
          .execute();
        await s
          .createIndex('reports_by_status')
          .on('message_reports')
          .columns(['status', 'created_at'])
          .execute();
      },
    },
    // Announcements to every member; a link outlives the content it names.
    '0006_announcements': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('announcements')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('link_type', 'text')
          .addColumn('link_id', 'text')
          .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('devices_reached', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    '0007_message_actions': {
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        // deleted_at came with the reports.
        for (const column of ['edited_at', 'updated_at', 'reply_to', 'mentions']) {
          await s.alterTable('messages').addColumn(column, 'text').execute();
        }
        await sql`update messages set updated_at = created_at`.execute(db);
        // The catch-up after a gap asks for what changed in one conversation since a time.
        await s
          .createIndex('messages_by_change')
          .on('messages')
          .columns(['conversation_id', 'updated_at'])
          .execute();
        await withoutRowid(
          s
            .createTable('message_reactions')
            .addColumn('message_id', 'text', (c) =>
              c.notNull().references('messages.id').onDelete('cascade'),
            )
            .addColumn('user_id', 'text', (c) => c.notNull())
            .addColumn('emoji', 'text', (c) => c.notNull())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'emoji', 'user_id']),
        ).execute();
      },
    },
  };
}

/**
 * A file made by the server before it kept its schema with the migrator carries the
 * initial schema at `user_version` 1; it is recorded as migrated, data untouched.
 */
async function adoptVersionedSqlite(db: Kysely<unknown>): Promise<void> {
  const version = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  if (Number(version.rows[0]?.user_version ?? 0) !== 1) return;
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`.execute(db);
  if (tables.rows.length) return;
  // The same columns the migrator makes for itself.
  await db.schema
    .createTable(MIGRATION_TABLE)
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp)
            values ('0001_initial', ${new Date().toISOString()})`.execute(db);
}

/** Brings the schema up to date; several processes may start at once (the migrator locks). */
export async function migrate(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await adoptVersionedSqlite(db);
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider, migrationTableName: MIGRATION_TABLE });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Migration ${failed} failed: ${reason}` : reason, { cause: error });
  }
}
