import { resolveMediaUrl } from '../media_url';

/** One file to fetch: its absolute address and its local name in the task folder. */
export interface UrlSegment {
  url: string;
  filename: string;
}

/** A tag line of a media playlist, and the segment whose address followed it (if one did). */
export interface PlaylistTag {
  line: string;
  segment: number | null;
}

/** A media playlist as the local copy needs it. */
export interface MediaPlaylist {
  kind: 'media';
  /** The segments in order, then the key file when there is one. */
  segments: UrlSegment[];
  /** Every line after the header that begins with "#EXT", in order, as written. */
  tags: PlaylistTag[];
  hasEndTag: boolean;
  /** The first key's `URI="…"` attribute as written, and the address inside it; both "" without one. */
  keyTag: string;
  keyUri: string;
}

export interface MasterPlaylist {
  kind: 'master';
  /** The variants' addresses in order, then the renditions', made absolute. */
  mediaPlaylistUrls: string[];
}

export const LOCAL_PLAYLIST = 'index.m3u8';
export const LOCAL_KEY = 'enc.key';

export const EMPTY_PLAYLIST: MediaPlaylist = Object.freeze({
  kind: 'media',
  segments: [],
  tags: [],
  hasEndTag: false,
  keyTag: '',
  keyUri: '',
});

export function hasKey(playlist: MediaPlaylist): boolean {
  // Only a key line with an address is taken, so its tag and address are set together.
  return playlist.keyUri !== '';
}

export function segmentName(index: number): string {
  return `index_${index}.ts`;
}

const KEY_URI = /URI="([^"]*)"/;

/**
 * Reads a playlist's text against its address. Throws when the text is no playlist or an address
 * in it cannot be resolved.
 */
export function parsePlaylist(text: string, playlistUrl: string): MediaPlaylist | MasterPlaylist {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines[0] !== '#EXTM3U') throw new Error('the text is no playlist: it does not begin with #EXTM3U');
  const body = lines.slice(1);
  const isMedia = body.some((line) => line.startsWith('#EXTINF:'));
  const isMaster = body.some(
    (line) => line.startsWith('#EXT-X-STREAM-INF') || line.startsWith('#EXT-X-MEDIA:'),
  );
  return isMaster && !isMedia ? readMaster(body, playlistUrl) : readMedia(body, playlistUrl);
}

function readMaster(lines: string[], playlistUrl: string): MasterPlaylist {
  const variants: string[] = [];
  const renditions: string[] = [];
  let awaitingVariant = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      awaitingVariant = true;
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const uri = KEY_URI.exec(line)?.[1];
      if (uri) renditions.push(resolveMediaUrl(playlistUrl, uri));
    } else if (!line.startsWith('#') && awaitingVariant) {
      variants.push(resolveMediaUrl(playlistUrl, line));
      awaitingVariant = false;
    }
  }
  return { kind: 'master', mediaPlaylistUrls: [...variants, ...renditions] };
}

function readMedia(lines: string[], playlistUrl: string): MediaPlaylist {
  const tags: PlaylistTag[] = [];
  const segments: UrlSegment[] = [];
  let keyTag = '';
  let keyUri = '';
  let awaitingSegment = false;
  for (const line of lines) {
    if (line.startsWith('#EXT')) {
      tags.push({ line, segment: null });
      if (line.startsWith('#EXTINF:')) awaitingSegment = true;
      const key = keyTag === '' && line.startsWith('#EXT-X-KEY') ? KEY_URI.exec(line) : null;
      // A key line without an address (URI="") names no file: the next one with an address is the key.
      if (key && key[1] !== '') [keyTag, keyUri] = [key[0], key[1]];
    } else if (!line.startsWith('#') && awaitingSegment) {
      // The local name takes the address's place: after the last tag before it.
      const index = segments.length;
      segments.push({ url: resolveMediaUrl(playlistUrl, line), filename: segmentName(index) });
      const last = tags.at(-1);
      if (last) last.segment = index;
      awaitingSegment = false;
    }
  }
  const playlist: MediaPlaylist = {
    kind: 'media',
    segments,
    tags,
    hasEndTag: tags.some((tag) => tag.line === '#EXT-X-ENDLIST'),
    keyTag,
    keyUri,
  };
  if (hasKey(playlist)) segments.push({ url: resolveMediaUrl(playlistUrl, keyUri), filename: LOCAL_KEY });
  return playlist;
}

/** The local playlist: local segment names, the first key as "enc.key", one end tag; no final line break. */
export function toM3U8(playlist: MediaPlaylist): string {
  const out = ['#EXTM3U'];
  const withKey = hasKey(playlist);
  for (const { line, segment } of playlist.tags) {
    out.push(
      withKey && line.startsWith('#EXT-X-KEY') ? line.replace(playlist.keyTag, `URI="${LOCAL_KEY}"`) : line,
    );
    if (segment !== null) out.push(segmentName(segment));
  }
  if (!playlist.hasEndTag) out.push('#EXT-X-ENDLIST');
  return out.join('\n');
}
