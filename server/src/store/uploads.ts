/*
 * Inserts, flags, sums, finds and deletes rows of the uploads table, by file name or by uploader.
 * No method calls another or touches a file on disk, so whoever removes a row has to deal with its
 * file separately.
 */
import type { Kysely, Selectable } from 'kysely';

import type { Database, UploadsTable } from './schema';

export type UploadRow = Selectable<UploadsTable>;
export type UploadKind = UploadRow['kind'];

/** The records of uploaded files; the files themselves live in the upload folder. */
export class UploadRecords {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: UploadRow): Promise<void> {
    await this.db.insertInto('uploads').values(row).execute();
  }

  async makePrivate(fileNames: string[]): Promise<void> {
    // PostgreSQL rejects the empty `in ()` that no names would build.
    if (!fileNames.length) return;
    await this.db
      .updateTable('uploads')
      .set({ private: 1 })
      .where('file_name', 'in', fileNames)
      .where('private', '=', 0)
      .execute();
  }

  /** Bytes of every file a member uploaded, and how many of them since a time. */
  async usage(userId: string, since: string): Promise<{ bytes: number; recent: number }> {
    // The time filters the count alone: three files of 100 bytes, one of them recent, give 300 and
    // 1. Without uploads the aggregate still yields one row, its null sum turned into 0.
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
        eb.fn.count<number>('file_name').filterWhere('created_at', '>=', since).as('recent'),
      ])
      .where('uploaded_by', '=', userId)
      .executeTakeFirstOrThrow();
    // The pg driver hands over bigint sums and counts as strings.
    return { bytes: Number(row.bytes), recent: Number(row.recent) };
  }

  async remove(fileName: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('file_name', '=', fileName).execute();
  }

  byName(fileName: string): Promise<UploadRow | undefined> {
    return this.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }
}
