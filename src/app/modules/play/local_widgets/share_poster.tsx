import { MediaProxy } from '@qev/a_player/lib/media';
import { rpx } from '@qev/rpx/lib/rpx';
import QRCode from 'qrcode';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import logoUrl from '../../../../assets/logo.png';
import { Log } from '../../../core/util/log';
import { TextUtil } from '../../../core/util/text_util';
import { Color, Colors } from '../../../core/values/color';
import type { CaptureController } from './capture_controller';

export interface SharePosterProps {
  readonly controller: CaptureController;
  readonly name: string;
  readonly intro: string;
  /** The cover's absolute address; "" for none. */
  readonly cover: string;
  /** What the QR code holds. */
  readonly link: string;
  /** The host's media proxy (tests hand their own). */
  readonly media?: Pick<MediaProxy, 'register' | 'unregister'>;
}

// Styles are made when drawn: screen units are known only once the window is measured.
const poster = (): CSSProperties => ({
  position: 'relative',
  flex: 'none',
  width: rpx(300),
  height: rpx(500),
  overflow: 'hidden',
  background: Color.toCss(Colors.white),
});

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

const panel = (): CSSProperties => ({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: rpx(120),
  boxSizing: 'border-box',
  display: 'flex',
  gap: rpx(5),
  padding: rpx(5),
  background: Color.toCss(Colors.white),
});

const caption = (): CSSProperties => ({
  position: 'absolute',
  right: rpx(5),
  bottom: rpx(5),
  display: 'flex',
  alignItems: 'center',
  gap: rpx(5),
});

/** A promise with its settling function. */
function settled(): { promise: Promise<void>; done: () => void } {
  let done!: () => void;
  const promise = new Promise<void>((resolve) => {
    done = resolve;
  });
  return { promise, done };
}

/**
 * The share poster: the cover filling it, a white panel below with the name, the introduction and
 * a QR code of the share link, and the app's mark. The cover comes through the host's media proxy,
 * which lets the app's origin read it: a picture read from another origin would make the capture
 * fail. The poster is a picture to be shared, so it stays light in the dark theme too.
 */
export function SharePoster({ controller, name, intro, cover, link, media }: SharePosterProps) {
  const [coverSrc, setCoverSrc] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const coverShown = useRef<() => void>(() => {});

  useEffect(() => {
    if (cover === '') return;
    const proxy = media ?? new MediaProxy();
    const shown = settled();
    coverShown.current = shown.done;
    controller.waitFor(shown.promise);
    let gone = false;
    let registered: string | null = null;
    Promise.resolve()
      .then(() => proxy.register({ url: cover, headers: {} }))
      .then(
        ({ url }) => {
          registered = url;
          if (gone) proxy.unregister(url).catch(() => {});
          else setCoverSrc(url);
        },
        (error: unknown) => {
          Log.e(error);
          shown.done();
        },
      );
    return () => {
      gone = true;
      shown.done();
      setCoverSrc(null);
      if (registered !== null) proxy.unregister(registered).catch(() => {});
    };
  }, [cover, controller, media]);

  useEffect(() => {
    let gone = false;
    const drawn = QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then(
      (svg) => {
        if (!gone) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      },
      (error: unknown) => Log.e(error),
    );
    controller.waitFor(drawn);
    return () => {
      gone = true;
    };
  }, [link, controller]);

  return (
    <div data-testid="share-poster" ref={(element) => controller.bind(element)} style={poster()}>
      {coverSrc !== null && (
        <img
          data-testid="share-poster-cover"
          src={coverSrc}
          alt=""
          crossOrigin="anonymous"
          style={fill}
          onLoad={() => coverShown.current()}
          onError={() => coverShown.current()}
        />
      )}
      <div style={panel()}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rpx(5) }}>
          {TextUtil.h4(name, {
            fontWeight: 700,
            color: Colors.black,
            maxLines: 2,
            overflow: 'ellipsis',
          })}
          {TextUtil.h5(intro, {
            color: Color.withOpacity(Colors.black, 0.7),
            maxLines: 4,
            overflow: 'ellipsis',
          })}
        </div>
        <div style={{ flex: 'none', width: rpx(85), height: rpx(85) }}>
          {qr !== null && (
            <img data-testid="share-poster-qr" src={qr} alt="" style={{ width: '100%', height: '100%' }} />
          )}
        </div>
      </div>
      <div style={caption()}>
        {TextUtil.h5('扫码免费观看', { color: Color.withOpacity(Colors.black, 0.5) })}
        <img src={logoUrl} alt="" style={{ width: rpx(24), height: rpx(24) }} />
      </div>
    </div>
  );
}
