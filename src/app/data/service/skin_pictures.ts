/** The skin's pictures that shared views show in place of a server picture, by state. */
export interface SkinPictureUrls {
  /** While a picture loads; null: the box tinted with the primary colour. */
  coverLoading: string | null;
  /** After a picture failed; null: the tinted box. */
  coverLoadError: string | null;
}

const NONE: SkinPictureUrls = { coverLoading: null, coverLoadError: null };

let source: () => SkinPictureUrls = () => NONE;

/**
 * Where views find the skin's pictures without depending on the skin service: the service hands
 * over how to read them, and a view reading them inside an observer follows the skin (light or
 * dark) as the service's own getters do.
 */
export const SkinPictures = {
  /** Set by the skin service; the latest one made is the one in use. */
  readFrom(read: () => SkinPictureUrls): void {
    source = read;
  },

  get current(): SkinPictureUrls {
    return source();
  },
};
