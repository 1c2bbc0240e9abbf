/*
 * Reads settings one by one or as the public subset, querying the database on each call.
 */
import type { Kysely } from 'kysely';

import type { Database } from './schema';

/** Key-value settings; the public ones are shown to every visitor. */
export class SettingsStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Undefined means that no such row exists, since the value column cannot be null.
   */
  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  /**
   * Gives an empty object when no setting is public.
   */
  async publicSettings(): Promise<Record<string, string>> {
    const rows = await this.db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('is_public', '=', 1)
      .execute();
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }
}
