/*
 * Runs the SQL behind an admin console: audit entries, generic content tables, message reports,
 * announcements and settings. Content methods take a ContentTable that says which table to use,
 * how to sort it and which column to search, so one set of methods serves several tables. Paged
 * reads run two queries, one for the page and one for the total. The store keeps no state besides
 * the database handle, held under two types. Callers supply timestamps and the acting user, and
 * writing an audit entry is a separate call that no other method here makes.
 */
import { sql, type Kysely, type Selectable } from 'kysely';

import { newId } from '../lib/ids';
import type { AnnouncementsTable, AuditLogTable, Database, MessageReportsTable } from './schema';

export type AuditRow = Selectable<AuditLogTable>;
export type ReportRow = Selectable<MessageReportsTable>;
export type AnnouncementRow = Selectable<AnnouncementsTable>;

/** A report as the office reads it: the message, its conversation, both people. */
export interface OpenReport extends ReportRow {
  conversation_id: string;
  message_text: string;
  message_type: string;
  /**
   * Raw column value as stored; nothing here parses it.
   */
  message_attachments: string | null;
  message_created_at: string;
  message_deleted_at: string | null;
  sender_id: string;
  sender_name: string;
  reporter_name: string;
  conversation_kind: 'dm' | 'group';
  conversation_name: string | null;
}
type Value = string | number | null;
export type ContentRow = Record<string, Value>;

/** Where the console finds one kind of content; names come from code, never from a request. */
export interface ContentTable {
  table: keyof Database;
  /**
   * Applied in array order, so later entries only break ties left by earlier ones. Ending with a
   * unique column keeps pages from overlapping.
   */
  orderBy: readonly [column: string, direction: 'asc' | 'desc'][];
  searchColumn: string;
}

/** The console's own queries: the audit log and the content tables, drafts included. */
export class AdminStore {
  // The content tables are reached by name, so the rows are plain records here.
  private readonly rows: Kysely<Record<string, Record<string, Value>>>;

  constructor(private readonly db: Kysely<Database>) {
    // The same handle under a looser type: the cast changes nothing at run time, but column names
    // and values used through it are no longer checked against the schema.
    this.rows = db as unknown as Kysely<Record<string, Record<string, Value>>>;
  }

  /**
   * The id is made here, and seq is left for the database to assign.
   */
  async record(row: Omit<AuditRow, 'seq' | 'id'>): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({ id: newId(), ...row })
      .execute();
  }

  async auditLog(filter: {
    targetType?: string;
    targetId?: string;
    limit: number;
    offset: number;
  }): Promise<{ rows: AuditRow[]; total: number }> {
    // Shared by the page and the count, so both see the same filters. An empty string counts as no
    // filter, just like undefined.
    const base = this.db
      .selectFrom('audit_log')
      .$if(!!filter.targetType, (q) => q.where('target_type', '=', filter.targetType!))
      .$if(!!filter.targetId, (q) => q.where('target_id', '=', filter.targetId!));
    const rows = await base
      .selectAll()
      .orderBy('seq', 'desc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute();
    const total = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    return { rows, total: Number(total.n) };
  }

  async list(
    from: ContentTable,
    filter: { search: string; limit: number; offset: number },
  ): Promise<{ rows: ContentRow[]; total: number }> {
    // A search of only spaces becomes empty and drops the filter, so the whole table is listed.
    const needle = filter.search.trim().toLowerCase();
    // Escapes the LIKE wildcards and the backslash so they match literally: "50%" becomes the
    // pattern %50\%%, which finds "50% off" but not "500".
    const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const base = this.rows
      .selectFrom(from.table)
      .$if(needle !== '', (q) =>
        q.where(
          sql<boolean>`lower(coalesce(${sql.ref(from.searchColumn)}, '')) like ${pattern} escape '\\'`,
        ),
      );
    let query = base.selectAll();
    // Kysely builders are immutable, so each step has to be assigned back or its ordering is lost.
    for (const [column, direction] of from.orderBy) query = query.orderBy(column, direction);
    const rows = await query.limit(filter.limit).offset(filter.offset).execute();
    const total = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    // Some drivers return count(*) as a string or bigint despite the declared type, hence the
    // conversion.
    return { rows, total: Number(total.n) };
  }

  /**
   * Like update and remove, this relies on the table having an id column.
   */
  get(from: ContentTable, id: string): Promise<ContentRow | undefined> {
    return this.rows.selectFrom(from.table).selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Nothing is filled in here: the row must bring its own id and any column without a default.
   */
  async insert(from: ContentTable, row: ContentRow): Promise<void> {
    await this.rows.insertInto(from.table).values(row).execute();
  }

  async update(from: ContentTable, id: string, values: ContentRow): Promise<void> {
    // An empty patch would produce an UPDATE with nothing to set, which is invalid SQL.
    if (!Object.keys(values).length) return;
    await this.rows.updateTable(from.table).set(values).where('id', '=', id).execute();
  }

  async remove(from: ContentTable, id: string): Promise<boolean> {
    const result = await this.rows.deleteFrom(from.table).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * When a post is being edited, pass its id as exceptId so that its own slug does not count as
   * taken; pass null for a new post.
   */
  async slugTaken(slug: string, exceptId: string | null): Promise<boolean> {
    const row = await this.db
      .selectFrom('blog_posts')
      .select('id')
      .where('slug', '=', slug)
      .$if(exceptId !== null, (q) => q.where('id', '<>', exceptId!))
      .executeTakeFirst();
    return !!row;
  }

  /** One open report per member and message; a repeat is the same report. */
  async report(input: {
    messageId: string;
    reporterId: string;
    reason: string | null;
    at: string;
  }) {
    // Only open reports match, so a member can report the same message again once the earlier
    // report is closed. On a repeat the first report's id is returned and the new reason is not
    // stored.
    const existing = await this.db
      .selectFrom('message_reports')
      .select('id')
      .where('message_id', '=', input.messageId)
      .where('reporter_id', '=', input.reporterId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (existing) return existing.id;
    const id = newId();
    // Status is not set, so the column's default supplies it.
    await this.db
      .insertInto('message_reports')
      .values({
        id,
        message_id: input.messageId,
        reporter_id: input.reporterId,
        reason: input.reason,
        created_at: input.at,
        resolved_by: null,
        resolved_at: null,
      })
      .execute();
    return id;
  }

  /**
   * Shared by the list and the single lookup so both return the same shape. The users table is
   * joined twice, as s for the sender and u for the reporter. These are inner joins: a report
   * drops out if its message, conversation or either person has no row.
   */
  private reportsQuery() {
    return this.db
      .selectFrom('message_reports as r')
      .innerJoin('messages as m', 'm.id', 'r.message_id')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .innerJoin('users as u', 'u.id', 'r.reporter_id')
      .selectAll('r')
      .select([
        'm.conversation_id',
        'm.text as message_text',
        'm.type as message_type',
        'm.attachments as message_attachments',
        'm.created_at as message_created_at',
        'm.deleted_at as message_deleted_at',
        'm.sender_id',
        's.name as sender_name',
        'u.name as reporter_name',
        'c.kind as conversation_kind',
        'c.name as conversation_name',
      ]);
  }

  async openReports(limit: number, offset: number): Promise<{ rows: OpenReport[]; total: number }> {
    // Oldest first, so the longest-waiting report heads the list; the id settles equal times and
    // keeps paging stable.
    const rows = await this.reportsQuery()
      .where('r.status', '=', 'open')
      .orderBy('r.created_at', 'asc')
      .orderBy('r.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await this.db
      .selectFrom('message_reports')
      .select(sql<number>`count(*)`.as('n'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    return { rows, total: Number(total.n) };
  }

  /**
   * Unlike the list, this finds a report whatever its status.
   */
  findReport(id: string): Promise<OpenReport | undefined> {
    return this.reportsQuery().where('r.id', '=', id).executeTakeFirst();
  }

  /** Closes a report, and with `sameMessage` every open report of its message. */
  async resolveReport(
    report: ReportRow,
    status: string,
    by: string,
    at: string,
    sameMessage = false,
  ) {
    // With sameMessage, three open reports of one message close together, while those closed
    // earlier keep their own resolver and time. Without it, just the given report is updated, even
    // if it is no longer open.
    await this.db
      .updateTable('message_reports')
      .set({ status, resolved_by: by, resolved_at: at })
      .$if(sameMessage, (q) =>
        q.where('message_id', '=', report.message_id).where('status', '=', 'open'),
      )
      .$if(!sameMessage, (q) => q.where('id', '=', report.id))
      .execute();
  }

  async addAnnouncement(row: AnnouncementRow): Promise<void> {
    await this.db.insertInto('announcements').values(row).execute();
  }

  /**
   * Stores the given number as it is rather than adding to the previous one.
   */
  async setDevicesReached(id: string, reached: number): Promise<void> {
    await this.db
      .updateTable('announcements')
      .set({ devices_reached: reached })
      .where('id', '=', id)
      .execute();
  }

  async announcements(limit: number, offset: number) {
    // A left join, so an announcement whose author has no user row is still listed, with a null
    // author_name.
    const rows = await this.db
      .selectFrom('announcements as a')
      .leftJoin('users as u', 'u.id', 'a.created_by')
      .selectAll('a')
      .select('u.name as author_name')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await this.db
      .selectFrom('announcements')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return { rows, total: Number(total.n) };
  }

  async saveSettings(values: Record<string, string>): Promise<void> {
    // One transaction, so a failure on any key leaves all settings as they were.
    await this.db.transaction().execute(async (trx) => {
      for (const [key, value] of Object.entries(values)) {
        // Inserts a new key or overwrites an existing one. Either way is_public becomes 1, even if
        // the key held another value before, and keys absent from the input are untouched.
        await trx
          .insertInto('settings')
          .values({ key, value, is_public: 1 })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value, is_public: 1 }))
          .execute();
      }
    });
  }
}
