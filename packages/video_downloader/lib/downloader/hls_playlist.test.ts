/*
 * Checks the playlist parser and writer on texts alone, without network or files. `parsePlaylist`
 * takes a text and its address and gives either a master with its media playlist addresses or a
 * media playlist; `toM3U8` turns the latter back into text with local names. Several tests first
 * read the same text with hls-parser, so the expected values rest on a second implementation as
 * well. The `media` and `playlistOf` helpers keep the cases down to the lines that matter.
 */
import HLS from 'hls-parser';
import { describe, expect, it } from 'vitest';
import { type MediaPlaylist, parsePlaylist, toM3U8 } from './hls_playlist';

// The reference parser warns about version numbers these small playlists leave out.
HLS.setOptions({ silent: true });

/**
 * The query holds a "/" on purpose: cutting the address at its last slash would leave "…?token=a/"
 * as the folder, while proper resolving drops the query and uses "/show/ep1/".
 */
const BASE = 'https://media.example/show/ep1/index.m3u8?token=a/b';

/**
 * Narrows the result to a media playlist; a text taken for a master fails the test here rather
 * than at a later property.
 */
function media(text: string, base = BASE): MediaPlaylist {
  const playlist = parsePlaylist(text, base);
  if (playlist.kind !== 'media') throw new Error('not a media playlist');
  return playlist;
}

/**
 * Puts two lines ahead of the given ones, so the first given line has index 2, which the key tests
 * rely on. The end tag is already there; cases about a missing one build their text by hand.
 */
const playlistOf = (...lines: string[]) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:4', ...lines, '#EXT-X-ENDLIST'].join('\n');

describe('segment addresses, as a player resolves them', () => {
  const references = [
    'seg0.ts',
    '../other/seg1.ts',
    '/root/seg2.ts',
    '//cdn.example/seg3.ts',
    'http://plain.example/seg4.ts?x=1',
    'seg%205.ts',
  ];
  const text = playlistOf(...references.flatMap((ref) => ['#EXTINF:4,', ref]));

  it('are resolved against the playlist address, query included, like the reference parser reads them', () => {
    const oracle = HLS.parse(text) as HLS.types.MediaPlaylist;
    // The reference parser leaves addresses as written, so they are resolved here with the
    // standard URL rules before the comparison.
    const expected = oracle.segments.map((s) => new URL(s.uri, BASE).href);
    expect(media(text).segments.map((s) => s.url)).toEqual(expected);
    // Spelled out so that the expectation does not rest on the URL class alone: "../other/seg1.ts"
    // climbs from "/show/ep1/" to "/show/other/", "//cdn.example" takes over https, and "%20"
    // stays encoded.
    expect(expected).toEqual([
      'https://media.example/show/ep1/seg0.ts',
      'https://media.example/show/other/seg1.ts',
      'https://media.example/root/seg2.ts',
      'https://cdn.example/seg3.ts',
      'http://plain.example/seg4.ts?x=1',
      'https://media.example/show/ep1/seg%205.ts',
    ]);
    // Names follow the position and ignore the address: "seg%205.ts" becomes "index_5.ts". This
    // keeps queries and escapes out of file names and prevents clashes between equal names from
    // different folders.
    expect(media(text).segments.map((s) => s.filename)).toEqual(references.map((_, i) => `index_${i}.ts`));
  });
});

describe('the key', () => {
  // The quoted attributes after the address are the trap: a match running to the last quote of the
  // line would take KEYFORMAT into the address.
  it.each<[string, string, string]>([
    ['a key with an IV', '#EXT-X-KEY:METHOD=AES-128,URI="k/key.bin",IV=0x01', 'k/key.bin'],
    [
      'further quoted attributes after the address',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",KEYFORMAT="identity",KEYFORMATVERSIONS="1"',
      'key.bin',
    ],
    [
      'the address last',
      '#EXT-X-KEY:METHOD=AES-128,IV=0x01,URI="https://keys.example/k?id=1"',
      'https://keys.example/k?id=1',
    ],
  ])('%s: only its URI attribute is the address', (_, keyLine, uri) => {
    const text = playlistOf(keyLine, '#EXTINF:4,', 'a.ts');
    const oracle = HLS.parse(text) as HLS.types.MediaPlaylist;
    expect(oracle.segments[0].key?.uri).toBe(uri);
    const playlist = media(text);
    // `keyUri` keeps the address as written, because the writer has to find it again in the key
    // lines; the entry to fetch holds the resolved one. "k/key.bin" is fetched from
    // "/show/ep1/k/key.bin".
    expect(playlist.keyUri).toBe(uri);
    expect(playlist.segments.at(-1)).toEqual({ url: new URL(uri, BASE).href, filename: 'enc.key' });
    // Index 2 is the key line, after the header and the target duration. Apart from the address it
    // must be unchanged, since a lost IV would break decryption.
    expect(toM3U8(playlist).split('\n')[2]).toBe(keyLine.replace(`URI="${uri}"`, 'URI="enc.key"'));
  });

  // The NONE line has no address and is passed over, so "one.key" becomes the key. The fourth key
  // line repeats that address and is rewritten too, with its own IV kept.
  it('the first key with an address is fetched; a later key keeps its address unless it is the same', () => {
    const text = playlistOf(
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:4,',
      'a.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="one.key"',
      '#EXTINF:4,',
      'b.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="two.key"',
      '#EXTINF:4,',
      'c.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="one.key",IV=0x02',
      '#EXTINF:4,',
      'd.ts',
    );
    const playlist = media(text);
    // One key entry, placed after the segments: "two.key" is not fetched, and the repeated
    // "one.key" is not listed twice.
    expect(playlist.segments.map((s) => s.filename)).toEqual([
      'index_0.ts',
      'index_1.ts',
      'index_2.ts',
      'index_3.ts',
      'enc.key',
    ]);
    const keys = toM3U8(playlist)
      .split('\n')
      .filter((l) => l.startsWith('#EXT-X-KEY'));
    expect(keys).toEqual([
      '#EXT-X-KEY:METHOD=NONE',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc.key"',
      '#EXT-X-KEY:METHOD=AES-128,URI="two.key"',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x02',
    ]);
  });
});

describe('the local playlist', () => {
  // A row holds the title, the input and the exact output. The byte-order mark row also shows that
  // lines are trimmed and blank ones dropped: "  a.ts  " is replaced by "index_0.ts", and the
  // result uses plain "\n".
  it.each<[string, string, string]>([
    [
      'keeps every tag line as written, drops comments, adds the end tag',
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '# a comment',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:4.0,title',
        'a.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:4.0,',
        'b.ts',
      ].join('\n'),
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:4.0,title',
        'index_0.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:4.0,',
        'index_1.ts',
        '#EXT-X-ENDLIST',
      ].join('\n'),
    ],
    [
      'puts a name where its address stood, after tags between the duration and the address',
      playlistOf('#EXTINF:4,', '#EXT-X-BYTERANGE:100@0', 'a.ts'),
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXTINF:4,',
        '#EXT-X-BYTERANGE:100@0',
        'index_0.ts',
        '#EXT-X-ENDLIST',
      ].join('\n'),
    ],
    [
      'keeps exactly one end tag',
      playlistOf('#EXTINF:4,', 'a.ts'),
      ['#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXTINF:4,', 'index_0.ts', '#EXT-X-ENDLIST'].join('\n'),
    ],
    [
      'reads a byte-order mark, CRLF and blank lines',
      '\uFEFF#EXTM3U\r\n\r\n#EXTINF:4,\r\n  a.ts  \r\n',
      ['#EXTM3U', '#EXTINF:4,', 'index_0.ts', '#EXT-X-ENDLIST'].join('\n'),
    ],
  ])('%s', (_, text, expected) => {
    expect(toM3U8(media(text))).toBe(expected);
  });
});

describe('masters and what is no playlist', () => {
  // The audio rendition stands first in the text but must come last in the list. `HlsDownloader`
  // follows the first address, so the other order would download the audio instead of the first
  // variant.
  it('a master gives its variants in order, then its renditions', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,AUDIO="a"',
      'hi/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,AUDIO="a"',
      'https://other.example/lo.m3u8',
    ].join('\n');
    const oracle = HLS.parse(text) as HLS.types.MasterPlaylist;
    expect(oracle.variants[0].uri).toBe('hi/index.m3u8');
    expect(parsePlaylist(text, BASE)).toEqual({
      kind: 'master',
      mediaPlaylistUrls: [
        'https://media.example/show/ep1/hi/index.m3u8',
        'https://other.example/lo.m3u8',
        'https://media.example/show/ep1/audio/en.m3u8',
      ],
    });
  });

  // Refusing means throwing, which the downloader catches and treats as an empty playlist. In the
  // last row "hello" precedes the header; blank lines alone before it are accepted, as a later
  // test shows.
  it.each([
    ['an HTML page', '<html>404</html>'],
    ['an empty text', ''],
    ['a header further down', '\n\nhello\n#EXTM3U\n'],
  ])('%s is refused', (_, text) => {
    expect(() => parsePlaylist(text, BASE)).toThrow();
  });
});

describe('what counts as a segment, a key and a variant', () => {
  // A duration makes the next address line a segment, and that one only. A comment between them
  // does not use it up, but "b.ts" has no duration of its own and is dropped.
  it.each<[string, string[], string[]]>([
    ['a comment after the duration', ['#EXTINF:4,', '# note', 'a.ts'], ['a.ts']],
    ['a stray line before any duration', ['stray.ts', '#EXTINF:4,', 'a.ts'], ['a.ts']],
    [
      'a second line after one address',
      ['#EXTINF:4,', 'a.ts', 'b.ts', '#EXTINF:4,', 'c.ts'],
      ['a.ts', 'c.ts'],
    ],
  ])('%s is no segment', (_, lines, expected) => {
    const playlist = media(playlistOf(...lines));
    expect(playlist.segments.map((s) => s.url)).toEqual(expected.map((ref) => new URL(ref, BASE).href));
  });

  // A key tag without an address has to be skipped before resolving: an empty reference resolves
  // to the playlist's own address, which would then be fetched as the key.
  it.each<[string, string[], string]>([
    ['an initialisation section is no key', ['#EXT-X-MAP:URI="init.mp4"', '#EXTINF:4,', 'a.ts'], ''],
    [
      'a key without an address leaves the next key to be fetched',
      [
        '#EXT-X-KEY:METHOD=AES-128,URI=""',
        '#EXTINF:4,',
        'a.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
        '#EXTINF:4,',
        'b.ts',
      ],
      'k.key',
    ],
    [
      'a later key does not replace the first',
      [
        '#EXT-X-KEY:METHOD=AES-128,URI="one.key"',
        '#EXTINF:4,',
        'a.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="two.key"',
        '#EXTINF:4,',
        'b.ts',
      ],
      'one.key',
    ],
  ])('%s', (_, lines, key) => {
    const playlist = media(playlistOf(...lines));
    expect(playlist.keyUri).toBe(key);
    const keyFiles = playlist.segments.filter((s) => s.filename === 'enc.key');
    expect(keyFiles.map((s) => s.url)).toEqual(key === '' ? [] : [new URL(key, BASE).href]);
    // The playlist's own address is never fetched as its key.
    expect(playlist.segments.map((s) => s.url)).not.toContain(BASE);
  });

  // Without a key to fetch there is no "enc.key" in the folder, so the writer must not put that
  // name into any line.
  it('a keyless playlist keeps its key lines as written', () => {
    const text = playlistOf('#EXT-X-KEY:METHOD=NONE', '#EXTINF:4,', 'a.ts', '#EXT-X-MAP:URI="init.mp4"');
    const lines = toM3U8(media(text)).split('\n');
    expect(lines).toContain('#EXT-X-KEY:METHOD=NONE');
    expect(lines).toContain('#EXT-X-MAP:URI="init.mp4"');
    expect(lines.join('\n')).not.toContain('enc.key');
  });

  // The same pairing as for durations: EXT-X-STREAM-INF claims the next address line, across other
  // tags. "before.m3u8" comes too early, and "stray.m3u8" finds its tag already used by "lo.m3u8".
  it('a master without renditions gives its variants; tag lines between are no variants', () => {
    const text = [
      '#EXTM3U',
      'before.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      'hi.m3u8',
      '# comment',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000',
      'lo.m3u8',
      'stray.m3u8',
    ].join('\n');
    expect(parsePlaylist(text, BASE)).toEqual({
      kind: 'master',
      mediaPlaylistUrls: ['hi.m3u8', 'lo.m3u8'].map((ref) => new URL(ref, BASE).href),
    });
  });
});

describe('the kind of a playlist and its lines', () => {
  // One duration is enough for a media playlist, even beside variant tags. Without durations, a
  // variant or a rendition makes a master; with none of the three the result is a media playlist
  // without segments, which the downloader fails.
  it.each<[string, string, 'media' | 'master']>([
    ['durations beside variants', playlistOf('#EXT-X-STREAM-INF:BANDWIDTH=1', '#EXTINF:4,', 'a.ts'), 'media'],
    ['neither durations nor variants', '#EXTM3U\n#EXT-X-ENDLIST', 'media'],
    ['variants only', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi.m3u8', 'master'],
    ['renditions only', '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="en.m3u8"', 'master'],
  ])('%s make a %s playlist', (_, text, kind) => {
    expect(parsePlaylist(text, BASE).kind).toBe(kind);
  });

  it('reads indented tags and blank lines before the header', () => {
    const playlist = media('\n\n#EXTM3U\n   #EXT-X-KEY:METHOD=AES-128,URI="k.key"\n  #EXTINF:4,\n a.ts');
    expect(playlist.keyUri).toBe('k.key');
    // The key comes after the segments although its tag stands ahead of them in the text.
    expect(playlist.segments.map((s) => s.filename)).toEqual(['index_0.ts', 'enc.key']);
  });

  // Both lines hold the same address, so a replacement over the whole text would also point the
  // initialisation section at the key file.
  it('rewrites the key address in key lines only', () => {
    const text = playlistOf(
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
      '#EXT-X-MAP:URI="k.key"',
      '#EXTINF:4,',
      'a.ts',
    );
    const lines = toM3U8(media(text)).split('\n');
    expect(lines).toContain('#EXT-X-KEY:METHOD=AES-128,URI="enc.key"');
    expect(lines).toContain('#EXT-X-MAP:URI="k.key"');
  });
});
