/**
 * A file cache for Node tests: it fetches over real HTTP (so a test server's request log counts
 * the fetches), tells a failed fetch from bytes that are no picture, and records every call.
 */
import { type CachedImage, FileCacheError, SharedFetchFileCache } from './file_cache';

export type Fetcher = (url: string) => Promise<Uint8Array>;

const httpFetcher: Fetcher = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

const SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
];

function decode(url: string, bytes: Uint8Array): CachedImage {
  if (!SIGNATURES.some((s) => s.every((b, i) => bytes[i] === b))) {
    throw new FileCacheError('decode', `${url} is not a picture`);
  }
  const isPng = bytes[0] === 0x89 && bytes.length >= 24;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { url, width: isPng ? view.getUint32(16) : 0, height: isPng ? view.getUint32(20) : 0 };
}

export class RecordingFileCache extends SharedFetchFileCache {
  /** Every call in order, with the address it was given. */
  readonly calls: { method: 'precache' | 'loadImage'; url: string }[] = [];
  /** The addresses really fetched, in order. */
  readonly fetched: string[] = [];
  private readonly fetcher: Fetcher;
  private readonly running: Promise<unknown>[] = [];

  constructor(fetcher: Fetcher = httpFetcher) {
    super();
    this.fetcher = fetcher;
  }

  override precache(url: string): Promise<void> {
    this.calls.push({ method: 'precache', url });
    return super.precache(url);
  }

  override loadImage(url: string): Promise<CachedImage> {
    this.calls.push({ method: 'loadImage', url });
    return super.loadImage(url);
  }

  /** Completes when every fetch started so far has ended, however it ended. */
  async settled(): Promise<void> {
    while (this.running.length > 0) await Promise.allSettled(this.running.splice(0));
  }

  protected fetchImage(url: string): Promise<CachedImage> {
    this.fetched.push(url);
    const pending = this.fetchAndDecode(url);
    this.running.push(pending);
    return pending;
  }

  private async fetchAndDecode(url: string): Promise<CachedImage> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fetcher(url);
    } catch (error) {
      throw new FileCacheError('fetch', `could not fetch ${url}: ${String(error)}`);
    }
    return decode(url, bytes);
  }
}
