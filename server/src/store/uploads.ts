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

  byName(fileName: string): Promise<UploadRow | undefined> {
    return this.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }

  async remove(fileName: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('file_name', '=', fileName).execute();
  }
}
