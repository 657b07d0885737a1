/*
 * Draws a controller's video as a placed holder element inside a black box that fills its parent.
 * A render combines the controller's current fields with the box size kept in state; a controller
 * notification or a resize triggers the next one. React owns only the holder: an effect hands it
 * to APlayerTextures, which puts the picture in.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { APlayerController } from './a_player_controller';
import { getMatrix4, getTxOffset, getTxSize, type Size } from './a_player_layout';
import { APlayerTextures } from './a_player_texture';

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#000',
};

const textureStyle: CSSProperties = { position: 'absolute', display: 'flex' };

/**
 * The player's texture inside whatever box the parent gives: black, with the picture sized and
 * placed by the controller's fit and flipped by its mirror mode; re-laid out on every change the
 * controller tells of.
 */
export function APlayer({ controller }: { controller: APlayerController }) {
  // The controller is changed in place and keeps its identity, so a growing counter is what makes
  // React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);

  useEffect(() => {
    const listenter = () => rebuild();
    controller.addListener(listenter);
    return () => controller.removeListener(listenter);
  }, [controller]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { textureId } = controller;
  // The holder is rendered, hidden, even before a size is known, so the ref is already set when
  // the id first appears. What claim returns serves as the effect's cleanup, run on unmount or
  // when the id changes.
  useLayoutEffect(() => {
    const element = holder.current;
    if (textureId === -1 || !element) return;
    return APlayerTextures.claim(textureId, element);
  }, [textureId]);

  let texture: CSSProperties | null = null;
  // An unmeasured or collapsed box gives no layout, and the holder stays hidden.
  if (textureId !== -1 && size && size.width > 0 && size.height > 0) {
    const constraints = { minWidth: 0, maxWidth: size.width, minHeight: 0, maxHeight: size.height };
    const tx = getTxSize(constraints, controller.fit, controller.videoWidth, controller.videoHeight);
    const offset = getTxOffset(size, tx);
    texture = { ...textureStyle, ...offset, ...tx, transform: getMatrix4(controller.mirrorMode) };
  }
  return (
    <div ref={box} style={boxStyle} data-testid="a-player">
      {textureId !== -1 && (
        <div ref={holder} style={texture ?? { display: 'none' }} data-testid="a-player-texture" />
      )}
    </div>
  );
}
