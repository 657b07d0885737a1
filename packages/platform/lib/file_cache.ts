/**
 * The app's cache of remote pictures, shared with the network image view: a fetched address is
 * kept, so views that show it later do not fetch it again. Only http(s) addresses are fetched
 * (the addresses come from the server).
 */

/** A picture read from the cache. */
export interface CachedImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** Why a cache call failed: the address was refused or could not be fetched, or its bytes are no picture. */
export type FileCacheFailure = 'refused' | 'fetch' | 'decode';

export class FileCacheError extends Error {
  readonly kind: FileCacheFailure;

  constructor(kind: FileCacheFailure, message: string) {
    super(message);
    this.name = 'FileCacheError';
    this.kind = kind;
  }
}

export interface FileCache {
  /** Fetches the address into the cache; an address fetched or being fetched is not fetched again. */
  precache(url: string): Promise<void>;
  /** The picture at the address, decoded, fetched first when the cache does not hold it yet. */
  loadImage(url: string): Promise<CachedImage>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * One fetch per address: calls for an address share its first fetch, and only a failed fetch is
 * forgotten, so that a later call may try again.
 */
export abstract class SharedFetchFileCache implements FileCache {
  private readonly entries = new Map<string, Promise<CachedImage>>();

  /** Fetches and decodes one address; called at most once per address while it succeeds. */
  protected abstract fetchImage(url: string): Promise<CachedImage>;

  precache(url: string): Promise<void> {
    return this.load(url).then(() => undefined);
  }

  loadImage(url: string): Promise<CachedImage> {
    return this.load(url);
  }

  private load(url: string): Promise<CachedImage> {
    const known = this.entries.get(url);
    if (known) return known;
    if (!isWebAddress(url)) {
      return Promise.reject(new FileCacheError('refused', `not an http(s) address: ${url}`));
    }
    const pending = this.fetchImage(url);
    this.entries.set(url, pending);
    pending.catch(() => {
      if (this.entries.get(url) === pending) this.entries.delete(url);
    });
    return pending;
  }
}

/**
 * The page's cache: Chromium's own. Loading a picture through an image element puts its bytes in
 * the browser's caches, which every later `<img>` of the same address reads (no CORS needed).
 * The element gives no reason for a failure, so every failure counts as a failed fetch.
 */
export class BrowserFileCache extends SharedFetchFileCache {
  // The decoded elements stay referenced so that the memory cache keeps them.
  private readonly images: HTMLImageElement[] = [];

  protected async fetchImage(url: string): Promise<CachedImage> {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    try {
      await image.decode();
    } catch {
      throw new FileCacheError('fetch', `could not load ${url}`);
    }
    this.images.push(image);
    return { url, width: image.naturalWidth, height: image.naturalHeight };
  }
}

let shared: FileCache | null = null;

/** The page's one file cache. */
export function defaultFileCache(): FileCache {
  shared ??= new BrowserFileCache();
  return shared;
}
