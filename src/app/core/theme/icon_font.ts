import iconFontUrl from 'remixicon/fonts/remixicon.woff2?url';
import { Log } from '../util/log';

/** The family every icon glyph is drawn in. */
export const ICON_FONT_FAMILY = 'RemixIcon';

/**
 * Registers and loads the icon font, so the first frame already draws glyphs instead of blanks.
 * Where the page has no document or FontFace (Node and DOM tests) nothing happens; a failed load is logged, not fatal.
 */
export async function loadIconFont(doc: Document | undefined = globalThis.document): Promise<void> {
  if (typeof FontFace === 'undefined' || !doc?.fonts) return;
  const face = new FontFace(ICON_FONT_FAMILY, `url(${iconFontUrl}) format("woff2")`);
  doc.fonts.add(face);
  try {
    await face.load();
  } catch (error) {
    Log.w(`icon font failed to load from ${iconFontUrl}: ${String(error)}`);
  }
}
