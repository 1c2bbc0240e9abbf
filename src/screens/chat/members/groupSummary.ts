import type { User } from '../../../services/AuthProvider';

const NAMES_MAX = 80;

/**
 * "Adding 2 members: Asha, Ravi". The names are cut at 80 UTF-16 units; the "…" follows
 * the count alone (more than three members), not the cut.
 */
export function groupSummary(members: User[]): string {
  const n = members.length;
  const names = members
    .map((m) => m.name || m.email || '')
    .join(', ')
    .slice(0, NAMES_MAX);
  return `Adding ${n} member${n === 1 ? '' : 's'}: ${names}${n > 3 ? '…' : ''}`;
}
