/** Reading the parameters of a demo API call, as strictly as a real server would. */
import type { DemoApiCall } from '../demo_module';

/** A query parameter of a GET, or a form field of a POST; null when absent. */
export function param(call: DemoApiCall, name: string): string | null {
  return call.method === 'POST' ? call.field(name) : call.query.get(name);
}

/** Every value of a repeated parameter, in the order sent. */
export function params(call: DemoApiCall, name: string): readonly string[] {
  return call.method === 'POST' ? (call.fields.get(name) ?? []) : call.query.getAll(name);
}

/** A decimal integer of at least `min`, or null for anything else (absent, "2a", "1.5", huge). */
export function intOf(text: string | null, min = 0): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  const value = Number(text);
  return value >= min ? value : null;
}

/** Page `page` (from 1) of `items`, `size` to a page; a page past the end is empty. */
export function pageOf<T>(items: readonly T[], page: number, size: number) {
  return {
    page,
    pagecount: Math.ceil(items.length / size),
    limit: size,
    total: items.length,
    list: items.slice((page - 1) * size, page * size),
  };
}
