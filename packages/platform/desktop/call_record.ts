/** How many calls a host fake keeps by default: the latest ones, so that a long run stays small. */
export const RECORDED_CALLS = 200;
/** The longest address a fake takes (in UTF-16 units): a link from a server text or a web page. */
export const MAX_RECORDED_ADDRESS = 8 * 1024;
/** The longest id, key or name a fake takes. */
export const MAX_RECORDED_ID = 256;
/** The longest free text a fake takes (a shared text, an update's description). */
export const MAX_RECORDED_TEXT = 16 * 1024;

/** Appends `item` to a fake's record and drops the oldest entries past `limit`. */
export function keepLatest<T>(record: T[], item: T, limit: number): void {
  record.push(item);
  if (record.length > limit) record.splice(0, record.length - limit);
}

/** Whether a fake may keep the value as given: null, a number, a truth value, or a text within `limit`. */
export function isShort(value: unknown, limit: number): boolean {
  if (typeof value === 'string') return value.length <= limit;
  return value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean';
}
