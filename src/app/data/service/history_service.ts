import { DateTimeUtil } from '../../core/util/date_time';
import { Log } from '../../core/util/log';
import { HistoryModel } from '../model/history_model';
import type { RDBProvider, SqlValue } from '../provider/rdb_provider';

/** Well below SQLite's limit of bound arguments per statement. */
const IDS_PER_DELETE = 500;

/** The local watch history: one row per video in `histories`. */
export class HistoryService {
  readonly table = 'histories';
  /** Videos known, during this run, to have a row: their progress updates the row. */
  readonly knownIds = new Set<number>();

  constructor(private readonly _rdbProvider: RDBProvider) {}

  /** A page of rows, most recently updated first. */
  async getHistories(page: number, pageSize = 10): Promise<HistoryModel[]> {
    const rows = await this._rdbProvider.query(this.table, {
      orderBy: 'updated_at DESC',
      limit: pageSize,
      offset: (page - 1) * pageSize,
    });
    return rows.map((row) => HistoryModel.fromJson(row));
  }

  async getHistoryById(id: number): Promise<HistoryModel | null> {
    const rows = await this._rdbProvider.query(this.table, {
      where: 'video_id = ?',
      whereArgs: [id],
      offset: 0,
      limit: 1,
    });
    return rows.length === 0 ? null : HistoryModel.fromJson(rows[0]);
  }

  /**
   * Records the play position. The first report of a run for a video that has a row already
   * writes nothing; it only marks the video known, so the next report updates the row. Never fails.
   */
  async updateProgress(record: HistoryModel): Promise<void> {
    try {
      if (this.knownIds.has(record.id)) {
        const { created_at: _, ...columns } = columnsOf(record);
        await this._rdbProvider.update(this.table, columns, 'video_id = ?', [record.id]);
        return;
      }
      if ((await this.getHistoryById(record.id)) === null) await this._createRecord(record);
      this.knownIds.add(record.id);
    } catch (error) {
      Log.e(error);
    }
  }

  /** Starts the insert and answers at once; a failure (a row made meanwhile) is only logged. */
  async _createRecord(record: HistoryModel): Promise<void> {
    const columns = { ...columnsOf(record), created_at: DateTimeUtil.dateTimeFormat(new Date()) };
    this._rdbProvider.insert(this.table, columns).catch((error: unknown) => Log.e(error));
  }

  async removeByIds(ids: readonly number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += IDS_PER_DELETE) {
      const chunk = ids.slice(i, i + IDS_PER_DELETE);
      await this._rdbProvider.delete(this.table, {
        where: `video_id IN (${chunk.map(() => '?').join(',')})`,
        whereArgs: [...chunk],
      });
      // Forgotten as soon as their rows are gone: the next report for them makes a new row.
      for (const id of chunk) this.knownIds.delete(id);
    }
  }

  async removeAll(): Promise<void> {
    await this._rdbProvider.delete(this.table);
    this.knownIds.clear();
  }
}

function columnsOf(record: HistoryModel): Record<string, SqlValue> {
  return record.toJson() as Record<string, SqlValue>;
}
