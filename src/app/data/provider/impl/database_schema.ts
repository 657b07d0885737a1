/** The app's database file, in the platform's databases directory. */
export const DATABASE_NAME = 'data.db';

/** The app database's version-1 schema, created in this order when the file is new. */
export const SCHEMA_VERSION = 1;

/**
 * Listed in the same order as the statements below. No type ties the two lists together, so a
 * table added to one must be added to the other by hand.
 */
export const TABLE_NAMES = ['histories', 'caches', 'searches', 'downloads_folder', 'downloads'] as const;

/**
 * Derived from the list, so the union of names follows it without a second edit.
 */
export type TableName = (typeof TABLE_NAMES)[number];

/**
 * There is no IF NOT EXISTS, so running these on a file that already has the tables fails.
 * histories holds at most one row per video_id, while caches and searches accept duplicates. The
 * updated_at default applies only on insert; later changes must set the column themselves.
 * video_folder_id is declared without a foreign key, so the database does not remove a folder's
 * downloads along with it.
 */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE histories (video_id INTEGER UNIQUE NOT NULL, video_cover VARCHAR(255) NOT NULL,
  video_name VARCHAR(255) NOT NULL, video_from VARCHAR(255) NOT NULL, video_from_text VARCHAR(255) NOT NULL,
  video_set_name VARCHAR(255) NOT NULL, video_set_url VARCHAR(255) NOT NULL,
  position INTEGER NOT NULL DEFAULT 0, duration INTEGER NOT NULL DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE caches (url VARCHAR(255) NOT NULL, res TEXT NOT NULL, expired_at DATETIME NOT NULL)`,
  `CREATE TABLE searches (keyword VARCHAR(255) NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE downloads_folder (id INTEGER PRIMARY KEY AUTOINCREMENT, video_id INTEGER NOT NULL,
  video_cover VARCHAR(255) NOT NULL, video_name VARCHAR(255) NOT NULL,
  total_size INTEGER DEFAULT 0, total_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, video_folder_id INTEGER NOT NULL,
  video_id INTEGER NOT NULL, video_name VARCHAR(255) NOT NULL, video_cover VARCHAR(255) NOT NULL,
  video_from VARCHAR(255) NOT NULL, video_from_text VARCHAR(255) NOT NULL,
  video_duration INTEGER DEFAULT 0, video_downloaded_size INTEGER DEFAULT 0, video_size INTEGER DEFAULT 0,
  video_set_name VARCHAR(255) NOT NULL, video_set_url VARCHAR(255) NOT NULL,
  video_download_url VARCHAR(255) DEFAULT NULL, video_path VARCHAR(255),
  download_status INTEGER DEFAULT 0, download_progress INTEGER DEFAULT 0, probe_id INTEGER, mpeg_id INTEGER,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
];
