/**
 * The page's textures: the element each player draws into, by texture id. One element can sit in
 * one place only, so views claim it: the latest claimant holds it; when it lets go the element goes
 * back to the previous one (the portrait view under a fullscreen page, for instance). Moving a
 * playing element with appendChild does not pause it.
 */
interface Texture {
  element: HTMLElement;
  claims: HTMLElement[];
}

const textures = new Map<number, Texture>();
const watchers = new Set<() => void>();

function tell(): void {
  for (const watcher of [...watchers]) watcher();
}

function place(texture: Texture): void {
  const holder = texture.claims.at(-1);
  if (holder) {
    if (texture.element.parentElement !== holder) holder.append(texture.element);
  } else {
    texture.element.remove();
  }
}

export const APlayerTextures = {
  /** The player's engine gives its element under the id it answered "initialize" with. */
  register(textureId: number, element: HTMLElement): void {
    textures.set(textureId, { element, claims: [] });
    tell();
  },

  unregister(textureId: number): void {
    const texture = textures.get(textureId);
    if (!texture) return;
    texture.element.remove();
    textures.delete(textureId);
    tell();
  },

  /** Puts the texture into `holder` until the answered function is called. */
  claim(textureId: number, holder: HTMLElement): () => void {
    let texture = textures.get(textureId);
    let released = false;
    const attach = () => {
      texture = textures.get(textureId);
      if (!texture || texture.claims.includes(holder)) return;
      texture.claims.push(holder);
      place(texture);
    };
    attach();
    // An engine may give its element after the view asked for it.
    watchers.add(attach);
    return () => {
      if (released) return;
      released = true;
      watchers.delete(attach);
      const current = textures.get(textureId);
      if (!current) return;
      const at = current.claims.lastIndexOf(holder);
      if (at >= 0) current.claims.splice(at, 1);
      place(current);
    };
  },

  /** Who holds the texture now (tests). */
  holderOf(textureId: number): HTMLElement | null {
    return textures.get(textureId)?.claims.at(-1) ?? null;
  },
};
