/*
 * Exercises the two download records and the status enumeration, first on plain row objects and
 * then on SQLite tables built in memory from CREATE_STATEMENTS. The row fixtures are spread from
 * `base`, so a test overrides just the column it is about, while `task()` builds a record through
 * the constructor, where the reader's defaults play no part. Data runs through fromJson and back
 * out through toJson, and the table tests put an insert and a select in between. A test that needs
 * a database opens its own and closes it, so no rows carry over from one test to the next.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CREATE_STATEMENTS } from '../../provider/impl/database_schema';
import { EnumValueError, RecordReadError } from '../record';
import { DownloadFolderModel, DownloadModel, DownloadStatus } from './download_model';

/**
 * The order counts: it is compared with the joined `DownloadStatus.values`, and the rejection
 * message lists the names in the same order.
 */
const NAMES = 'pending, analyzing, fetching, progressing, transcoding, failed, canceled, completed';

/**
 * Holds no status, progress or size columns, so a row spread from it alone falls back on the
 * reader: status pending, progress 0, sizes 0. The columns it does hold have no default in the
 * model.
 */
const base = {
  id: 3,
  video_id: 101,
  video_folder_id: 1,
  video_from: 'direct',
  video_name: '示例',
  video_cover: '/upload/p101.jpg',
  video_from_text: '直链',
  video_set_name: '第1集',
  video_set_url: 'u1',
};
/**
 * Names all twenty columns, so a record read from it leans on no reader default. Its path ends in
 * .m3u8, the one extension that makes a download not exportable.
 */
const completedHls = {
  ...base,
  video_duration: 0,
  video_downloaded_size: 2048,
  video_size: 2048,
  video_download_url: 'http://127.0.0.1/media/ep1/index.m3u8',
  video_path: '/data/downloads/101/direct/1/index.m3u8',
  download_status: 'completed',
  download_progress: 0,
  probe_id: null,
  mpeg_id: null,
  created_at: '2024-05-01 10:00:00',
  updated_at: '2024-05-01 10:00:00',
};
const completedMp4 = { ...completedHls, id: 4, video_path: '/data/downloads/101/direct/2/ep1.mp4' };
/**
 * Status and path change together here: with `video_path` null, `extension` gives "-".
 */
const failedRow = { ...completedHls, id: 5, download_status: 'failed', video_path: null };
/**
 * The three nulls are present rather than missing, which shows that the reader's default of 0
 * replaces a stored null as well.
 */
const pendingRow = { ...base, id: 6, video_duration: null, video_downloaded_size: null, video_size: null };

/** A task record as the download picker builds it: nothing beyond the required fields. */
const task = () =>
  new DownloadModel({
    id: -1,
    videoId: 101,
    videoFolderId: -1,
    videoFrom: 'direct',
    videoName: '示例',
    videoCover: '/upload/p101.jpg',
    videoFromText: '直链',
    videoSetName: '第1集',
    videoSetUrl: 'u1',
    downloadStatus: DownloadStatus.pending,
    downloadProgress: 0,
  });

describe('DownloadStatus', () => {
  it('names the eight states in order and reads each stored name', () => {
    expect(DownloadStatus.values.map((v) => v.name).join(', ')).toBe(NAMES);
    // `toBe` compares by identity: reading a name must give back the very member of the
    // enumeration, so that code may compare states with `===`.
    for (const value of DownloadStatus.values) {
      expect(DownloadModel.fromJson({ ...base, download_status: value.name }).downloadStatus).toBe(value);
    }
  });

  // Matching is exact. "Failed" differs from a real name by its capital alone, and 0 is what a row
  // holds when its state was left to the column default.
  it.each([0, 'Failed', 'done', true])('rejects the stored value %j with the fixed message', (value) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each expectation below
    // runs the read anew.
    const read = () => DownloadModel.fromJson({ ...base, download_status: value });
    expect(read).toThrow(EnumValueError);
    expect(read).toThrow(`\`${value}\` is not one of the supported values: ${NAMES}`);
  });

  it('prints as the type and the name', () => {
    // The trailing comma pins the end of the printed name, so extra text after "failed" would not
    // pass.
    expect(String(DownloadModel.fromJson(failedRow))).toContain('downloadStatus: DownloadStatus.failed,');
  });

  it('prints as the type and the name on its own too, and is stored and written as the name', () => {
    expect([String(DownloadStatus.failed), `${DownloadStatus.pending}`]).toEqual([
      'DownloadStatus.failed',
      'DownloadStatus.pending',
    ]);
    expect(DownloadStatus.failed.name).toBe('failed');
    expect(DownloadModel.fromJson(failedRow).toJson().download_status).toBe('failed');
    // JSON.stringify looks for a method spelled `toJSON`, whereas the record's writer is `toJson`,
    // so the way through text is checked separately from the line above.
    expect(JSON.parse(JSON.stringify(DownloadModel.fromJson(failedRow))).download_status).toBe('failed');
  });

  // Putting either of the first two objects into a template string would raise a TypeError of its
  // own, hiding the enumeration error. The message therefore has to print values without calling
  // their `toString`. The list of 5,000 levels is cut to five brackets on each side of an
  // ellipsis, which keeps the message short.
  it.each<[string, unknown, string]>([
    ['an object whose toString is not callable', { toString: 1 }, '{toString: 1}'],
    ['an object whose toString throws', { toString: { valueOf: 2 } }, '{toString: {valueOf: 2}}'],
    ['a list', ['failed'], '[failed]'],
    ['a deeply nested list', JSON.parse(`${'['.repeat(5_000)}${']'.repeat(5_000)}`), '[[[[[…]]]]]'],
  ])('rejects %s with the enumeration read error', (_name, value, printed) => {
    const read = () => DownloadModel.fromJson({ ...base, download_status: value });
    expect(read).toThrow(EnumValueError);
    expect(read).toThrow(`\`${printed}\` is not one of the supported values: ${NAMES}`);
  });
});

describe('DownloadModel reading', () => {
  it('reads the completed, failed and pending fixtures', () => {
    expect(DownloadModel.fromJson(completedHls).videoPath).toBe('/data/downloads/101/direct/1/index.m3u8');
    expect(DownloadModel.fromJson(failedRow).downloadStatus).toBe(DownloadStatus.failed);
    const p = DownloadModel.fromJson(pendingRow);
    // `videoDuration` and the sizes come from nulls in the row, status and progress from missing
    // keys. `videoPath` and `createdAt` are optional without a default, so they stay null.
    expect(p).toMatchObject({
      videoDuration: 0,
      videoDownloadedSize: 0,
      videoSize: 0,
      downloadStatus: DownloadStatus.pending,
      downloadProgress: 0,
      videoPath: null,
      createdAt: null,
    });
    expect(String(p)).toContain('downloadProgress: 0.0,');
  });

  // Nothing is converted: "10" is no integer and 7 is no text. `video_folder_id` fails on null
  // because it is neither optional nor defaulted, whereas a null `video_size` would be read as 0.
  it.each([
    ['video_size', 1.5],
    ['video_size', '10'],
    ['video_downloaded_size', false],
    ['download_progress', '1'],
    ['video_folder_id', null],
    ['video_path', 7],
  ])('rejects a row whose %s is %j', (key, value) => {
    expect(() => DownloadModel.fromJson({ ...base, [key]: value })).toThrow(RecordReadError);
  });

  it('reads an integer progress as a real', () => {
    // JavaScript has one number type, so 1 and 1.0 are the same value; that the field is a real
    // shows just in the printed "1.0".
    const d = DownloadModel.fromJson({ ...base, download_progress: 1 });
    expect(d.downloadProgress).toBe(1);
    expect(String(d)).toContain('downloadProgress: 1.0,');
  });

  it('leaves sizes null in code, where reader defaults do not apply', () => {
    // The constructor fills an optional field that was left out with null, not with the 0 that
    // fromJson would give. A size of null therefore tells a record built in code from one that was
    // read.
    const t = task();
    expect([t.videoSize, t.videoDownloadedSize, t.videoDuration]).toEqual([null, null, null]);
    expect(t.toJson().video_size).toBeNull();
  });
});

describe('DownloadModel writing', () => {
  it('writes twenty entries in declaration order and reads them back equal', () => {
    const d = DownloadModel.fromJson(completedHls);
    // Comparing arrays makes the order part of the check; comparing the objects themselves would
    // let a reordering pass.
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'video_id',
      'video_folder_id',
      'video_from',
      'video_name',
      'video_cover',
      'video_from_text',
      'video_duration',
      'video_downloaded_size',
      'video_size',
      'video_set_name',
      'video_set_url',
      'video_download_url',
      'video_path',
      'download_status',
      'download_progress',
      'probe_id',
      'mpeg_id',
      'created_at',
      'updated_at',
    ]);
    // The right side was read from the fixture and the left from its own output, so the two are
    // separate objects and equality has to come from the fields. Equal records must also hash
    // alike, as the next check demands.
    expect(DownloadModel.fromJson(d.toJson()).equals(d)).toBe(true);
    expect(DownloadModel.fromJson(d.toJson()).hashCode()).toBe(d.hashCode());
  });
});

describe('extension and exportable', () => {
  // The name starts after the last slash, and a path without one is taken whole. In
  // "/data/dir.v1/file" the dot belongs to the folder, so "file" gives "". In ".hidden" the dot is
  // at index 0 and does not count. "x.tar.gz" is cut at its last dot, index 5, giving "gz", and
  // "name." leaves nothing after the dot. Without a path the result is "-", which still counts as
  // exportable because it is not "m3u8".
  it.each([
    [null, '-', true],
    ['/data/d/1/index.m3u8', 'm3u8', false],
    ['a/b.mp4', 'mp4', true],
    ['/data/dir.v1/file', '', true],
    ['/data/.hidden', '', true],
    ['x.tar.gz', 'gz', true],
    ['ep1.flv', 'flv', true],
    ['/data/d/name.', '', true],
  ])('path %j has extension %j', (path, extension, exportable) => {
    const d = DownloadModel.fromJson({ ...base, video_path: path });
    expect(d.extension).toBe(extension);
    expect(d.exportable).toBe(exportable);
  });
});

describe('DownloadModel copyWith', () => {
  it('changes only the named fields', () => {
    const d = DownloadModel.fromJson({ ...completedMp4, download_progress: 0.5 });
    const c = d.copyWith({ downloadStatus: DownloadStatus.fetching });
    expect(c.downloadStatus).toBe(DownloadStatus.fetching);
    expect(c.downloadProgress).toBe(0.5);
    // Putting the status back must restore equality with `d`, which shows in one step that none of
    // the other fields moved. The line below checks that `d` itself was not changed.
    expect(c.copyWith({ downloadStatus: DownloadStatus.completed }).equals(d)).toBe(true);
    expect(d.downloadStatus).toBe(DownloadStatus.completed);
  });

  it('clears an optional field with null and refuses null for a required one', () => {
    const d = DownloadModel.fromJson(completedMp4);
    // A null in the argument is a value to set, while a key left out keeps the old value; the
    // empty call two lines down relies on the latter.
    expect(d.copyWith({ videoPath: null }).extension).toBe('-');
    // The cast gets null past the compiler, since it is the check at run time that is tested.
    expect(() => d.copyWith({ downloadStatus: null as unknown as DownloadStatus })).toThrow(TypeError);
    expect(d.copyWith().equals(d)).toBe(true);
  });
});

describe('DownloadFolderModel', () => {
  // Its keys stand in the order the record writes them; the test below compares both key lists in
  // sequence.
  const folder = {
    id: 1,
    video_id: 101,
    video_cover: '/upload/p101.jpg',
    video_name: '示例',
    total_size: null,
    total_count: null,
    created_at: null,
    updated_at: null,
  };

  it('reads null totals as 0 and writes eight entries', () => {
    const f = DownloadFolderModel.fromJson(folder);
    expect([f.totalSize, f.totalCount]).toEqual([0, 0]);
    expect(Object.keys(f.toJson())).toEqual(Object.keys(folder));
    expect(String(f)).toBe(
      'DownloadFolderModel(id: 1, videoId: 101, videoCover: /upload/p101.jpg, videoName: 示例, totalSize: 0, ' +
        'totalCount: 0, createdAt: null, updatedAt: null)',
    );
  });

  // The directive below makes type checking fail as soon as `copyWith` exists on folders, and the
  // expectation checks the same at run time.
  it('rejects a mistyped total and has no copy-with', () => {
    expect(() => DownloadFolderModel.fromJson({ ...folder, total_count: '2' })).toThrow(RecordReadError);
    const f = DownloadFolderModel.fromJson(folder);
    // @ts-expect-error folders are not copied
    expect(f.copyWith).toBeUndefined();
  });
});

describe('rows in the real tables', () => {
  // Each call gives a new, empty database that lives in memory until it is closed. The statements
  // run in array order.
  const open = () => {
    const db = new Database(':memory:');
    for (const s of CREATE_STATEMENTS) db.exec(s);
    return db;
  };
  const insert = (db: Database.Database, table: string, values: Record<string, unknown>) => {
    const { id: _, ...row } = values; // the database gives the id
    const cols = Object.keys(row);
    const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`;
    return Number(db.prepare(sql).run(row).lastInsertRowid);
  };

  it.each([
    ['downloads', () => task().toJson()],
    [
      'downloads_folder',
      () => DownloadFolderModel.fromJson({ id: 1, video_id: 1, video_cover: 'c', video_name: 'n' }).toJson(),
    ],
  ])('writes exactly the columns of %s', (table, write) => {
    const db = open();
    const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(Object.keys(write()).sort()).toEqual(columns.sort());
    db.close();
  });

  it('inserts a task record and reads it back with the column defaults of the reader', () => {
    const db = open();
    // The folder goes in first because the task needs its generated id in place of the -1 that
    // `task()` sets.
    const folderId = insert(
      db,
      'downloads_folder',
      new DownloadFolderModel({
        id: -1,
        videoId: 101,
        videoCover: 'c',
        videoName: 'n',
        totalSize: 0,
        totalCount: 0,
      }).toJson(),
    );
    const t = task().copyWith({
      videoFolderId: folderId,
      createdAt: '2024-05-01 10:00:00',
      updatedAt: '2024-05-01 10:00:00',
    });
    const id = insert(db, 'downloads', t.toJson());
    const back = DownloadModel.fromJson(db.prepare('SELECT * FROM downloads WHERE id = ?').get(id));
    // `t` holds null for duration and sizes, and NULL is what was stored. Reading turns these into
    // 0, so the expected copy must carry the zeros and the new id to be equal.
    expect(back.equals(t.copyWith({ id, videoDuration: 0, videoDownloadedSize: 0, videoSize: 0 }))).toBe(
      true,
    );
    // No condition is needed, as this database holds a single folder row.
    const folder = DownloadFolderModel.fromJson(db.prepare('SELECT * FROM downloads_folder').get());
    expect(folder.id).toBe(folderId);
    db.close();
  });

  it('round-trips a completed row, its state stored as a name', () => {
    const db = open();
    const d = DownloadModel.fromJson(completedMp4);
    const id = insert(db, 'downloads', d.toJson());
    // Reads the bare column past the model, to see what is really stored.
    const raw = db.prepare('SELECT download_status FROM downloads WHERE id = ?').get(id) as {
      download_status: unknown;
    };
    expect(raw.download_status).toBe('completed');
    const back = DownloadModel.fromJson(db.prepare('SELECT * FROM downloads WHERE id = ?').get(id));
    // The insert dropped the fixture's id 4, so the expected copy takes the id the database
    // assigned.
    expect(back.equals(d.copyWith({ id }))).toBe(true);
    db.close();
  });

  it('fails a row left with the column default 0 as its state', () => {
    const db = open();
    // Leaves `download_status` out so that the column default applies. The reader's own default,
    // pending, does not help here: the row does carry a value, and 0 is not a state name.
    db.prepare(
      `INSERT INTO downloads (video_folder_id, video_id, video_name, video_cover, video_from, video_from_text,
        video_set_name, video_set_url) VALUES (1, 101, 'n', 'c', 'f', 'ft', 's', 'u')`,
    ).run();
    const row = db.prepare('SELECT * FROM downloads').get();
    expect(() => DownloadModel.fromJson(row)).toThrow(`\`0\` is not one of the supported values: ${NAMES}`);
    db.close();
  });
});
