/*
 * Notes picture uploads in a PostgreSQL table with one row per picture and app, writing within the
 * uploading app's scope and reading across apps.
 */
import { appRowPolicies, type PgDb, type PgMigrations } from '../core/pg';
import type { PictureUploadStore } from './contract';

export const pictureMigrations: PgMigrations = {
  module: 'pictures',
  steps: [
    `CREATE TABLE picture_uploads (
       name TEXT NOT NULL,
       app_id TEXT NOT NULL,
       PRIMARY KEY (name, app_id)
     );
     ${appRowPolicies('picture_uploads')}`,
  ],
};

/** Which apps uploaded each picture, on PostgreSQL; a picture is asked about by its name alone. */
export function pgPictureUploadStore(db: PgDb): PictureUploadStore {
  return {
    addPictureUpload: (appId, name) =>
      db.forApp(appId, async (tx) => {
        // A repeat upload by the same app meets the primary key and adds nothing; a second app
        // gets its own row.
        await tx.query(
          'INSERT INTO picture_uploads (name, app_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [name, appId],
        );
      }),
    // Asked across apps because whosePicture tells 'another app' from 'none' by the rows other
    // apps own.
    pictureUploaders: (name) =>
      db.acrossApps(async (tx) =>
        (
          await tx.query<{ appId: string }>(
            'SELECT app_id AS "appId" FROM picture_uploads WHERE name = $1',
            [name],
          )
        ).rows.map((r) => r.appId),
      ),
  };
}
