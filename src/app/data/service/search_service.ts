import { DateTimeUtil } from '../../core/util/date_time';
import { Log } from '../../core/util/log';
import type { RDBProvider } from '../provider/rdb_provider';

/** The keywords searched before, one row each, for the search page's history. */
export class SearchService {
  // Saves run one after another: two quick saves of a new keyword must not both insert it.
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly table: string,
    private readonly _rdbProvider: RDBProvider,
  ) {}

  async _hasKeyword(keyword: string): Promise<boolean> {
    const rows = await this._rdbProvider.query(this.table, {
      where: 'keyword = ?',
      whereArgs: [keyword],
      offset: 0,
      limit: 1,
    });
    return rows.length > 0;
  }

  /**
   * Stamps the keyword as just used, adding it when new. Answers once the write has been issued:
   * the database runs statements in order, so a later `getSearches` sees it.
   */
  saveSearch(keyword: string): Promise<void> {
    const saved = this.saving.then(() => this.write(keyword));
    this.saving = saved.catch(() => {});
    return saved;
  }

  private async write(keyword: string): Promise<void> {
    const exists = await this._hasKeyword(keyword);
    const now = DateTimeUtil.dateTimeFormat(new Date());
    const written = exists
      ? this._rdbProvider.update(this.table, { updated_at: now }, 'keyword = ?', [keyword])
      : this._rdbProvider.insert(this.table, { keyword, created_at: now, updated_at: now });
    written.catch((error: unknown) => Log.e(error));
  }

  /** The ten most recently used keywords, newest first. */
  async getSearches(): Promise<string[]> {
    const rows = await this._rdbProvider.query(this.table, {
      orderBy: 'updated_at DESC',
      offset: 0,
      limit: 10,
    });
    return rows.map((row) => String(row.keyword));
  }

  async clear(): Promise<void> {
    await this._rdbProvider.delete(this.table);
  }
}
