/*
 * Writes the audit log and reads it and the member list back in pages, using SQL statements
 * prepared once in the constructor. `record` turns an `AuditEntry` into a row with JSON text, and
 * `auditLog` returns such rows as `AuditRow`, still unparsed. Both listings pair a page query with
 * a count query that must keep the same WHERE clause, or `total` would not fit the rows.
 */
import type { UserRow } from '../auth';
import type { Db } from '../db';
import { newId, nowIso } from '../lib/ids';

export interface AuditRow {
  id: string;
  actor_id: string | null;
  /**
   * Copied at the time of the action, so the entry keeps the name used then.
   */
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string | null;
  before: string | null;
  after: string | null;
  created_at: string;
}

export interface AuditEntry {
  actor: Pick<UserRow, 'id' | 'name'>;
  action: string;
  targetType: string;
  targetId?: string | null;
  before?: unknown;
  after?: unknown;
}

/**
 * Undefined becomes SQL NULL, while an explicit null becomes the text `null`.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** The console's own tables: the audit log and the member list. */
export class AdminStore {
  private readonly q;

  /**
   * A null filter parameter switches its condition off. `instr` matches literally, so `%` and `_`
   * in a search are ordinary characters. Sorting members by `id` after the name keeps equal names
   * in a fixed order across pages.
   */
  constructor(db: Db) {
    this.q = {
      audit: db.prepare(
        `INSERT INTO audit_log (id, actor_id, actor_name, action, target_type, target_id, before, after, created_at)
         VALUES (@id, @actor_id, @actor_name, @action, @target_type, @target_id, @before, @after, @created_at)`,
      ),
      auditPage: db.prepare<
        [{ type: string | null; target: string | null; limit: number; offset: number }],
        AuditRow
      >(
        `SELECT * FROM audit_log
         WHERE (@type IS NULL OR target_type = @type) AND (@target IS NULL OR target_id = @target)
         ORDER BY seq DESC LIMIT @limit OFFSET @offset`,
      ),
      auditCount: db.prepare<[{ type: string | null; target: string | null }], { n: number }>(
        `SELECT count(*) AS n FROM audit_log
         WHERE (@type IS NULL OR target_type = @type) AND (@target IS NULL OR target_id = @target)`,
      ),
      members: db.prepare<[{ search: string; limit: number; offset: number }], UserRow>(
        `SELECT * FROM users
         WHERE @search = '' OR instr(lower(name), @search) > 0 OR instr(lower(email), @search) > 0
         ORDER BY lower(name), id LIMIT @limit OFFSET @offset`,
      ),
      memberCount: db.prepare<[{ search: string }], { n: number }>(
        `SELECT count(*) AS n FROM users
         WHERE @search = '' OR instr(lower(name), @search) > 0 OR instr(lower(email), @search) > 0`,
      ),
    };
  }

  async record(entry: AuditEntry): Promise<void> {
    this.q.audit.run({
      id: newId(),
      actor_id: entry.actor.id,
      actor_name: entry.actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId ?? null,
      before: json(entry.before),
      after: json(entry.after),
      created_at: nowIso(),
    });
  }

  async auditLog(filter: {
    targetType?: string;
    targetId?: string;
    limit: number;
    offset: number;
  }): Promise<{ rows: AuditRow[]; total: number }> {
    // Shared by both queries. With 60 matches, limit 25 and offset 50, `rows` has 10 entries and
    // `total` is 60.
    const where = { type: filter.targetType ?? null, target: filter.targetId ?? null };
    const rows = this.q.auditPage.all({ ...where, limit: filter.limit, offset: filter.offset });
    return { rows, total: this.q.auditCount.get(where)?.n ?? 0 };
  }

  async members(filter: {
    search: string;
    limit: number;
    offset: number;
  }): Promise<{ rows: UserRow[]; total: number }> {
    // Lower-cased to match the `lower()` columns; a search of only spaces becomes empty and lists
    // everyone.
    const search = filter.search.trim().toLowerCase();
    const rows = this.q.members.all({ search, limit: filter.limit, offset: filter.offset });
    return { rows, total: this.q.memberCount.get({ search })?.n ?? 0 };
  }
}
