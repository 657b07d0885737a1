import { DecodingMode, decodeHTML } from 'entities';

/** A percent sign that does not start an escape: `URL` would take it, the origin would not. */
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Character references decoded strictly: a legacy decoder turns "&region=" (no ";") into "®ion=".
 */
export const strictEntityDecoder = (text: string): string => decodeHTML(text, DecodingMode.Strict);

/**
 * The address a resolver gave, ready for the player: character references decoded, then rebuilt by
 * WHATWG `URL` (the scheme's default port and the fragment dropped, the query as parsed, every
 * percent-escape kept as given: decoding "%2F" would name another resource on a signed path).
 * Null for an address that cannot be sent: not parsable, another scheme than http(s), or a broken
 * escape.
 */
export function cleanPlayAddress(
  raw: string,
  decode: (text: string) => string = strictEntityDecoder,
): string | null {
  const decoded = decode(raw).trim();
  if (BROKEN_ESCAPE.test(decoded)) return null;
  let url: URL;
  try {
    url = new URL(decoded);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  return url.href;
}
