import { extension } from '@qev/platform/lib/path';

/**
 * The extension of a media address's path (query and fragment are not part of it), dot included,
 * in its own case; "" when the last segment has no dot or only a leading one. Throws for an
 * address that cannot be parsed.
 */
export function mediaExtension(url: string): string {
  return extension(new URL(url).pathname);
}

/**
 * The extension as part of a local file name: only "." and 1 to 16 letters or digits, else "".
 * An address's extension comes from a server and must not reach a path as "/", "%2F" or "..".
 */
export function safeExtension(ext: string): string {
  return /^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : '';
}

/** A reference of a playlist made absolute against the playlist's address, as a player resolves it. */
export function resolveMediaUrl(playlistUrl: string, reference: string): string {
  return new URL(reference, playlistUrl).href;
}
