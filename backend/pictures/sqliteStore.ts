/*
 * Keeps the same upload notes in SQLite, through two statements prepared once per store.
 */
import { migrate, type Db } from '../core/db';
import type { PictureUploadStore } from './contract';

const STEPS = [
  `CREATE TABLE picture_uploads (
     name TEXT NOT NULL,
     app_id TEXT NOT NULL,
     PRIMARY KEY (name, app_id)
   ) WITHOUT ROWID`,
];

export function sqlitePictureUploadStore(db: Db): PictureUploadStore {
  // Must run before the prepares below: SQLite compiles a statement against the schema, so a
  // missing table would make them throw.
  migrate(db, 'pictures', STEPS);
  const add = db.prepare(
    'INSERT INTO picture_uploads (name, app_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const uploaders = db.prepare('SELECT app_id AS appId FROM picture_uploads WHERE name = ?');
  return {
    addPictureUpload: async (appId, name) => void add.run(name, appId),
    pictureUploaders: async (name) =>
      (uploaders.all(name) as { appId: string }[]).map((row) => row.appId),
  };
}
