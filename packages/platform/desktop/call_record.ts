/** How many calls a host fake keeps by default: the latest ones, so that a long run stays small. */
export const RECORDED_CALLS = 200;

/** Appends `item` to a fake's record and drops the oldest entries past `limit`. */
export function keepLatest<T>(record: T[], item: T, limit: number): void {
  record.push(item);
  if (record.length > limit) record.splice(0, record.length - limit);
}
