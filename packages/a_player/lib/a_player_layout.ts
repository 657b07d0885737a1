import { type APlayerFit, APlayerMirrorMode } from './a_player_constant';

export interface BoxConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export interface Size {
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The box of ratio `r` inside the constraints (their minimum sizes taken as 0), then clamped to them. */
export function applyAspectRatio(c: BoxConstraints, r: number): Size {
  let width = c.maxWidth;
  let height = width / r;
  if (!Number.isFinite(c.maxWidth)) {
    height = c.maxHeight;
    width = height * r;
  }
  if (height > c.maxHeight) {
    height = c.maxHeight;
    width = height * r;
  }
  return { width: clamp(width, c.minWidth, c.maxWidth), height: clamp(height, c.minHeight, c.maxHeight) };
}

/** The texture's size for a fit, a video size (0 x 0 before any report) and the available box. */
export function getTxSize(c: BoxConstraints, fit: APlayerFit, videoWidth: number, videoHeight: number): Size {
  const W = c.maxWidth;
  const H = c.maxHeight;
  let r = fit.aspectRatio;
  if (r < 0) r = videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  if (r === Number.POSITIVE_INFINITY) r = W / H;
  const size = applyAspectRatio(c, r);
  const s = fit.sizeFactor;
  let scale = 1;
  if (s >= 0) scale = s;
  else if (s > -1) scale = Math.max(W / size.width, H / size.height);
  else if (s > -2 && s < -1) scale = W / size.width;
  else if (s > -3 && s < -2) scale = H / size.height;
  return { width: size.width * scale, height: size.height * scale };
}

/** The texture box centred in the W x H box: negative when it is larger. */
export function getTxOffset(box: Size, texture: Size): { left: number; top: number } {
  return { left: (box.width - texture.width) / 2, top: (box.height - texture.height) / 2 };
}

/** The mirror as a transform about the texture's centre. */
export function getMatrix4(mode: APlayerMirrorMode): string {
  if (mode === APlayerMirrorMode.horizontal) return 'scaleX(-1)';
  if (mode === APlayerMirrorMode.vertical) return 'scaleY(-1)';
  return 'none';
}
