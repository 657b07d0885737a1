/**
 * How services read a server answer: success is exactly the integer "code" 1, and a success whose
 * payload has another shape than the call expects is logged and becomes the call's failure result,
 * so that no server answer ever throws into a page or into start-up.
 */
import { Log } from '../../core/util/log';
import type { HttpEnvelope } from '../provider/http_provider';

export function isSuccess(envelope: HttpEnvelope): boolean {
  return envelope.code === 1;
}

/** A read failure that names the value and its type, never its content (it may be a secret). */
export class AnswerShapeError extends TypeError {
  constructor(path: string, expected: string, value: unknown) {
    super(`${path}: expected ${expected}, got ${kindOf(value)}`);
    this.name = 'AnswerShapeError';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mapAt(value: unknown, path: string): Record<string, unknown> {
  if (!isMap(value)) throw new AnswerShapeError(path, 'a map', value);
  return value;
}

export function listAt(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new AnswerShapeError(path, 'a list', value);
  return value;
}

export function textAt(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new AnswerShapeError(path, 'text', value);
  return value;
}

/** A record class, by its instances and its reader. */
type RecordClassOf<T> = (abstract new (
  init: never,
) => T) & { fromJson(json: unknown, path?: string): unknown };

/** Each element of a list read as a record of `model`, in server order. */
export function recordsAt<T>(model: RecordClassOf<T>, value: unknown, path: string): T[] {
  return listOf(value, path, (item, at) => model.fromJson(item, at) as T);
}

/** Each element read by `read`, in server order; `read` is handed the element's path. */
export function listOf<T>(value: unknown, path: string, read: (item: unknown, path: string) => T): T[] {
  return listAt(value, path).map((item, i) => read(item, `${path}[${i}]`));
}

/**
 * `read` over a success answer, else `failure`; an answer that does not read is logged with the
 * call's name and answers `failure` too.
 */
export function readSuccess<T, F>(
  call: string,
  envelope: HttpEnvelope,
  read: (envelope: HttpEnvelope) => T,
  failure: F,
): T | F {
  if (!isSuccess(envelope)) return failure;
  try {
    return read(envelope);
  } catch (error) {
    Log.e(`${call}: the answer does not read: ${error instanceof Error ? error.message : String(error)}`);
    return failure;
  }
}
