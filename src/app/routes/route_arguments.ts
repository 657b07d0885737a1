import { ArgumentError } from '@qev/framework/get_page';

// Each parser hands the argument on unchanged when it is of the form its page reads, and refuses it
// otherwise, so a server link with a wrong argument opens nothing instead of a broken page.

type Map = Record<string, unknown>;

function isMap(value: unknown): value is Map {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record instance (value equality), as opposed to a plain map such as a link's query. */
function isRecordInstance(value: unknown): boolean {
  if (!isMap(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype !== Object.prototype && prototype !== null && typeof value.equals === 'function';
}

const isInt = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown) => typeof value === 'string';

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function refuse(what: string, value: unknown): never {
  throw new ArgumentError(`expected ${what}, got ${describe(value)}`);
}

export function text(value: unknown): unknown {
  return isText(value) ? value : refuse('a text', value);
}

/** "/home": nothing (a link hands an empty or ignored query map), or the splash advert record. */
export function splashRecordOrNone(value: unknown): unknown {
  return value === undefined || value === null || isMap(value)
    ? value
    : refuse('no argument or the splash record', value);
}

/** "/play": {"id"} as an integer or as decimal text. */
export function playArgument(value: unknown): unknown {
  if (isMap(value) && (isInt(value.id) || (isText(value.id) && /^[+-]?\d+$/.test(value.id as string)))) {
    return value;
  }
  return refuse('{"id": integer or decimal text}', value);
}

export function downloadFolderArgument(value: unknown): unknown {
  return isMap(value) && isInt(value.id) && isText(value.title)
    ? value
    : refuse('{"id": integer, "title": text}', value);
}

/** "/download-play": the folder and the episode's position, with the episode's own id when known. */
export function downloadPlayArgument(value: unknown): unknown {
  return isMap(value) &&
    isInt(value.id) &&
    isInt(value.index) &&
    (value.downloadId === undefined || isInt(value.downloadId))
    ? value
    : refuse('{"id": integer, "index": integer, "downloadId"?: integer}', value);
}

export function sectionArgument(value: unknown): unknown {
  return isMap(value) && isText(value.title) && Array.isArray(value.items) && isMap(value.section)
    ? value
    : refuse('{"title": text, "items": list, "section": map}', value);
}

/** "/notice": the notice line's record itself, with the article's id and the page's title. */
export function record(value: unknown): unknown {
  return isRecordInstance(value) && isInt((value as Map).id) && isText((value as Map).title)
    ? value
    : refuse('a notice record with an integer id and a text title', value);
}

export function policyType(value: unknown): unknown {
  return value === 'agreement' || value === 'privacy' ? value : refuse('agreement or privacy', value);
}
