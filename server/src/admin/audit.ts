/*
 * Turns an admin action into one stored log entry, stamped with the current time and with the
 * actor's name copied beside the id.
 */
import type { UserRow } from '../auth';
import { nowIso } from '../lib/ids';
import type { Store } from '../store';

export interface AuditEntry {
  actor: Pick<UserRow, 'id' | 'name'>;
  action: string;
  targetType: string;
  targetId?: string | null;
  before?: unknown;
  after?: unknown;
}

/**
 * Only undefined and null become null; 0, false and "" are kept as JSON text.
 */
const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value);

export function audit(deps: { store: Store }, entry: AuditEntry): Promise<void> {
  return deps.store.admin.record({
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
