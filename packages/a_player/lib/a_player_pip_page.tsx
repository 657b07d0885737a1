/*
 * Draws a black page with a 16:9 frame and claims the controller's texture into that frame before
 * the browser paints. The claim lasts until the page unmounts or the texture id changes.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { APlayerController } from './a_player_controller';
import { APlayerTextures } from './a_player_texture';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const frameStyle: CSSProperties = { width: '100%', aspectRatio: '16 / 9' };

/** The page behind a picture-in-picture window: black, the player's texture centred at 16:9. */
export function APlayerPipPage({ controller }: { controller: APlayerController }) {
  const frame = useRef<HTMLDivElement>(null);
  const { textureId } = controller;
  useLayoutEffect(() => {
    // An id of -1 claims nothing.
    if (!frame.current || textureId === -1) return;
    // The release function is the effect's cleanup, which lets an earlier claimant get the element
    // back.
    return APlayerTextures.claim(textureId, frame.current);
  }, [textureId]);
  return (
    <div style={pageStyle} data-testid="a-player-pip">
      <div ref={frame} style={frameStyle} />
    </div>
  );
}
