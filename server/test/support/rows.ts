import type { UserRow } from '../../src/store/members';

/** A member's row as the store keeps it, for tests that write the store directly. */
export function userRow(id: string, name: string, email = `${name}@example.org`): UserRow {
  return {
    id,
    name,
    email,
    password_hash: 'x',
    phone: null,
    role: 'member',
    created_at: new Date().toISOString(),
    last_login: null,
    avatar_url: null,
    disabled_at: null,
    must_change_password: 0,
  };
}
