import { DateTimeUtil } from '../../core/util/date_time';
import type { RDBProvider } from '../provider/rdb_provider';

/** The latest expiry a row can name: later ones would not fit a four-digit year. */
const LATEST_EXPIRY = new Date(9999, 11, 31, 23, 59, 59);

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** Local date-time text of the moment `seconds` after `now`, capped at 9999-12-31 23:59:59. */
export function expiryText(now: Date, seconds: number): string {
  const at = now.getTime() + seconds * 1000;
  // Past the cap JS dates overflow (a comment mark lives about 3.2 million years).
  return DateTimeUtil.dateTimeFormat(
    Number.isFinite(at) && at < LATEST_EXPIRY.getTime() ? new Date(at) : LATEST_EXPIRY,
  );
}

/** The local moment a date-time text names, or null when it names none. */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // new Date rolls 02-30 over into March: such a text names no moment.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** A small key-to-JSON store in one table, each entry living `expiry` seconds (0: the store is off). */
export class CacheService {
  constructor(
    readonly table: string,
    readonly rdbProvider: RDBProvider,
    readonly expiry: number,
  ) {}

  /** Replaces the key's entry. */
  async setCache(key: string, value: Record<string, unknown>): Promise<void> {
    if (this.expiry === 0) return;
    const res = JSON.stringify(value);
    const expiredAt = expiryText(new Date(), this.expiry);
    // Both issued at once: the database runs them back to back, so two writes of one key cannot
    // interleave into two rows.
    const deleted = this.rdbProvider.delete(this.table, { where: 'url = ?', whereArgs: [key] });
    const inserted = this.rdbProvider.insert(this.table, { url: key, res, expired_at: expiredAt });
    await Promise.all([deleted, inserted]);
  }

  /** The entry's JSON text as stored, or null when there is none or it has expired (the row stays). */
  async getCache(key: string): Promise<string | null> {
    if (this.expiry === 0) return null;
    const rows = await this.rdbProvider.query(this.table, { where: 'url = ?', whereArgs: [key] });
    if (rows.length === 0) return null;
    const { res, expired_at: expiredAt } = rows[0];
    const expires = typeof expiredAt === 'string' ? parseDateTime(expiredAt) : null;
    // An expiry that cannot be read counts as not expired.
    if (expires !== null && Date.now() > expires.getTime()) return null;
    return String(res);
  }

  /** Deletes the key's entry. */
  async removeCache(key: string): Promise<void> {
    if (this.expiry === 0) return;
    await this.rdbProvider.delete(this.table, { where: 'url = ?', whereArgs: [key] });
  }
}
