import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CREATE_STATEMENTS,
  DATABASE_NAME,
  SCHEMA_VERSION,
} from '../src/app/data/provider/impl/database_schema';

/** A show's folder row as an earlier run left it. */
export interface SeedFolder {
  readonly id: number;
  readonly videoId: number;
  readonly name: string;
  readonly cover?: string;
  readonly count: number;
  readonly size: number;
  readonly updatedAt: string;
}

/** A task row as an earlier run left it. */
export interface SeedTask {
  readonly folderId: number;
  readonly videoId: number;
  readonly name: string;
  readonly cover?: string;
  /** A play source without parse lines: the address is downloaded as it is. */
  readonly from?: string;
  readonly setName: string;
  readonly url: string;
  readonly status: string;
  readonly size?: number;
  readonly path?: string | null;
  readonly createdAt: string;
}

/**
 * Writes the app's database into a data directory before the host starts, with download rows and
 * folders as an earlier run of the app would have left them (one transaction).
 */
export function seedDownloads(
  dataDir: string,
  folders: readonly SeedFolder[],
  tasks: readonly SeedTask[],
): void {
  const dir = path.join(dataDir, 'databases');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, DATABASE_NAME);
  const db = new Database(file);
  try {
    db.transaction(() => {
      for (const statement of CREATE_STATEMENTS) db.exec(statement);
      const folder = db.prepare(
        `INSERT INTO downloads_folder (id, video_id, video_cover, video_name, total_size, total_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const f of folders) {
        folder.run(
          f.id,
          f.videoId,
          f.cover ?? '/upload/p1.jpg',
          f.name,
          f.size,
          f.count,
          f.updatedAt,
          f.updatedAt,
        );
      }
      const task = db.prepare(
        `INSERT INTO downloads (video_folder_id, video_id, video_name, video_cover, video_from, video_from_text,
           video_downloaded_size, video_size, video_set_name, video_set_url, video_path, download_status,
           download_progress, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, '线路', ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      );
      for (const t of tasks) {
        task.run(
          t.folderId,
          t.videoId,
          t.name,
          t.cover ?? '/upload/p1.jpg',
          t.from ?? 'direct',
          t.size ?? 0,
          t.size ?? 0,
          t.setName,
          t.url,
          t.path ?? null,
          t.status,
          t.createdAt,
          t.createdAt,
        );
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    db.close();
  }
  fs.chmodSync(file, 0o600);
}
